import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';
import type { JsonValue } from '../models/json-utils';

describe('SessionsScreen', () => {
  const SESSIONS: { [key: string]: JsonValue } = {
    sessions: [
      {
        id: 1,
        device_label: 'অ্যান্ড্রয়েড ফোনে ক্রোম',
        created_at: '2027-01-01T04:00:00Z',
        last_used_at: '2027-01-02T05:00:00Z',
        current: true,
      },
      {
        id: 2,
        device_label: 'উইন্ডোজ কম্পিউটারে এজ',
        created_at: '2026-12-20T10:00:00Z',
        last_used_at: '2026-12-21T10:00:00Z',
        current: false,
      },
      { id: 3, device: 'curl/8', created_at: '2026-12-01T10:00:00Z', last_used_at: null, current: false },
    ],
  };

  it('lists every device by its Bengali name, this one marked, and signs another out after asking', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'auth/sessions').reply(200, SESSIONS);
    http.on('DELETE', 'auth/sessions/2').reply(200, { message: 'ডিভাইসটি থেকে লগআউট করা হয়েছে।' });
    await renderScreen('Sessions', { http });
    expect(await screen.findByText('অ্যান্ড্রয়েড ফোনে ক্রোম')).toBeTruthy();
    expect(screen.getByText('এই ডিভাইস')).toBeTruthy();
    // A reply without a label names no raw User-Agent.
    expect(screen.getByText('অজানা ডিভাইস')).toBeTruthy();
    expect(screen.queryByText(/curl/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'অ্যান্ড্রয়েড ফোনে ক্রোম: লগআউট' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'উইন্ডোজ কম্পিউটারে এজ: লগআউট' }));
    fireEvent.press(await screen.findByText('বাতিল'));
    expect(http.requestsTo('DELETE', 'auth/sessions/2')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'উইন্ডোজ কম্পিউটারে এজ: লগআউট' }));
    fireEvent.press(await screen.findByText('হ্যাঁ, লগআউট করুন'));
    expect(await screen.findByText('ডিভাইসটি থেকে লগআউট করা হয়েছে।')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('উইন্ডোজ কম্পিউটারে এজ')).toBeNull());
    expect(http.requestsTo('DELETE', 'auth/sessions/2')).toHaveLength(1);
  });

  it('keeps the device listed when the service refuses, with its text', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'auth/sessions').reply(200, SESSIONS);
    http.on('DELETE', 'auth/sessions/2').reply(404, { message: 'পাওয়া যায়নি।' });
    await renderScreen('Sessions', { http });
    fireEvent.press(await screen.findByRole('button', { name: 'উইন্ডোজ কম্পিউটারে এজ: লগআউট' }));
    fireEvent.press(await screen.findByText('হ্যাঁ, লগআউট করুন'));
    expect(await screen.findByText('পাওয়া যায়নি।')).toBeTruthy();
    expect(screen.getByText('উইন্ডোজ কম্পিউটারে এজ')).toBeTruthy();
  });
});

describe('ChangePasswordScreen', () => {
  const field = (label: string) => screen.getByLabelText(label);

  it('checks the fields first, then sends the passwords exactly as typed and closes', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/change-password').reply(200, {
      message: 'পাসওয়ার্ড বদলানো হয়েছে। অন্য সব ডিভাইস থেকে লগআউট করা হয়েছে।',
    });
    const view = await renderScreen('ChangePassword', { http });
    fireEvent.press(screen.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }));
    expect(await screen.findByText('বর্তমান পাসওয়ার্ড দিন')).toBeTruthy();
    expect(screen.getByText('পাসওয়ার্ড দিন')).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/change-password')).toHaveLength(0);

    fireEvent.changeText(field('বর্তমান পাসওয়ার্ড'), ' পুরনো১২৩ ');
    fireEvent.changeText(field('নতুন পাসওয়ার্ড'), 'নতুন১২৩৪৫৬');
    fireEvent.changeText(field('নতুন পাসওয়ার্ড আবার দিন'), 'নতুন১২৩৪৫৭');
    fireEvent.press(screen.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }));
    expect(await screen.findByText('পাসওয়ার্ড মিলছে না')).toBeTruthy();

    fireEvent.changeText(field('নতুন পাসওয়ার্ড আবার দিন'), 'নতুন১২৩৪৫৬');
    fireEvent.press(screen.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }));
    expect(
      await screen.findByText('পাসওয়ার্ড বদলানো হয়েছে। অন্য সব ডিভাইস থেকে লগআউট করা হয়েছে।'),
    ).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/change-password')[0]?.body).toEqual({
      current_password: ' পুরনো১২৩ ',
      password: 'নতুন১২৩৪৫৬',
      password_confirmation: 'নতুন১২৩৪৫৬',
    });
    await waitFor(() => expect(view.currentRoute()?.name).not.toBe('ChangePassword'));
  });

  it("shows the service's refusal under the current password", async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/change-password').reply(422, {
      message: 'The given data was invalid.',
      errors: { current_password: ['বর্তমান পাসওয়ার্ড সঠিক নয়।'] },
    });
    await renderScreen('ChangePassword', { http });
    fireEvent.changeText(field('বর্তমান পাসওয়ার্ড'), 'ভুল');
    fireEvent.changeText(field('নতুন পাসওয়ার্ড'), 'new-secret-1');
    fireEvent.changeText(field('নতুন পাসওয়ার্ড আবার দিন'), 'new-secret-1');
    fireEvent.press(screen.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }));
    expect(await screen.findByText('বর্তমান পাসওয়ার্ড সঠিক নয়।')).toBeTruthy();
  });
});
