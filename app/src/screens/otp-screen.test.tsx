import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScriptedHttp } from '../../test/fake-http';
import { TEST_USER, renderScreen } from '../../test/render';
import { OtpScreen } from './otp-screen';

const VERIFY = 'যাচাই করুন';
const RESEND = 'আবার OTP পাঠান';

/** The code check after a sign-in that asked for a code. */
async function renderOtp(http = new ScriptedHttp(), reply: object = { phone: '01711000000' }) {
  http.on('POST', 'auth/login').replyOnce(200, { otp_required: true, otp_token: 'otp-tok', ...reply });
  const view = await renderScreen(<OtpScreen />, { http });
  // The code field shows its hint a moment after mounting (it has no label to float).
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  await act(() => view.objects.authProvider.login('rahim@example.com', 'secret'));
  expect(view.objects.authProvider.status).toBe('otpPending');
  return view;
}

const codeField = () => screen.getByPlaceholderText('------');

describe('OtpScreen', () => {
  test('names the pending number in Bengali digits, or the typed login when the service sent none', async () => {
    await renderOtp();
    expect(screen.getByText('০১৭১১০০০০০০ নম্বরে পাঠানো ৬ ডিজিটের কোডটি দিন।')).toBeTruthy();
    screen.unmount();
    await renderOtp(new ScriptedHttp(), {});
    expect(screen.getByText('rahim@example.com নম্বরে পাঠানো ৬ ডিজিটের কোডটি দিন।')).toBeTruthy();
  });

  test.each([
    ['letters among digits are dropped', 'a1b2-3 4', '1234'],
    ['a seventh digit is refused', '1234567', '123456'],
    ['Bengali digits are typed as digits', '১২৩', '123'],
    ['Bengali and ASCII digits mixed', '১2৩4৫6৭', '123456'],
  ])('code field: %s', async (_case, typed, kept) => {
    await renderOtp();
    fireEvent.changeText(codeField(), typed);
    expect(codeField().props.value).toBe(kept);
  });

  test('five digits are refused without a request; six are sent as "otp" under the code token', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/verify-otp').reply(200, { token: 'session', user: TEST_USER });
    const view = await renderOtp(http);

    fireEvent.changeText(codeField(), '12345');
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    expect(screen.getByText('৬ ডিজিটের OTP কোড দিন')).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/verify-otp')).toHaveLength(0);

    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    await waitFor(() => expect(view.objects.authProvider.status).toBe('authenticated'));
    const [sent] = http.requestsTo('POST', 'auth/verify-otp');
    expect(sent?.body).toEqual({ otp: '123456' });
    expect(sent?.headers.Authorization).toBe('Bearer otp-tok');
  });

  test.each([
    ['an "otp" text', { message: 'The given data was invalid.', errors: { otp: ['কোড ভুল'] } }, 'কোড ভুল'],
    ["the service's reply", { message: 'কোড ভুল', errors: { otp: ['কোড ভুল'] } }, 'কোড ভুল'],
    ['only a message', { message: 'কোডের মেয়াদ শেষ' }, 'কোডের মেয়াদ শেষ'],
  ])('a refusal with %s shows it and keeps the code', async (_case, body, shown) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/verify-otp').reply(422, body);
    await renderOtp(http);
    fireEvent.changeText(codeField(), '654321');
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(codeField().props.value).toBe('654321');
  });

  test('while verifying, a second press and the way back to login do nothing', async () => {
    const http = new ScriptedHttp();
    const held = http.on('POST', 'auth/verify-otp').hold();
    const view = await renderOtp(http);
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    fireEvent.press(screen.getByText('লগইন স্ক্রিনে ফিরে যান'));
    expect(http.requestsTo('POST', 'auth/verify-otp')).toHaveLength(1);
    expect(view.objects.authProvider.status).toBe('otpPending');

    await act(async () => held.fail());
    expect(await screen.findByText('সার্ভারের সাথে সংযোগ করা যায়নি। ইন্টারনেট সংযোগ পরীক্ষা করুন।')).toBeTruthy();
    fireEvent.press(screen.getByText('লগইন স্ক্রিনে ফিরে যান'));
    expect(view.objects.authProvider.status).toBe('unauthenticated');
  });

  test('resend: busy label, the service text as an ordinary message, and again right after', async () => {
    const http = new ScriptedHttp();
    const first = http.on('POST', 'auth/resend-otp').hold();
    await renderOtp(http);

    fireEvent.press(screen.getByText(RESEND));
    expect(screen.getByText('পাঠানো হচ্ছে...')).toBeTruthy();
    fireEvent.press(screen.getByText('পাঠানো হচ্ছে...'));
    // Still usable alongside: verifying is a separate flag.
    expect(screen.getByRole('button', { name: VERIFY })).toBeTruthy();
    await act(async () => first.release(200, { message: 'নতুন কোড পাঠানো হলো' }));
    expect(await screen.findByText('নতুন কোড পাঠানো হলো')).toBeTruthy();

    http.on('POST', 'auth/resend-otp').replyOnce(200, {});
    fireEvent.press(screen.getByText(RESEND));
    expect(await screen.findByText('নতুন OTP পাঠানো হয়েছে।')).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/resend-otp')).toHaveLength(2);
  });

  test.each([
    ['a refusal shows its message', 429, { message: 'এক মিনিট পরে চেষ্টা করুন' }, 'এক মিনিট পরে চেষ্টা করুন'],
    ['an unreadable reply shows the fixed text', 200, { message: 5 }, 'OTP পাঠানো যায়নি। আবার চেষ্টা করুন।'],
  ])('resend: %s', async (_case, status, body, shown) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/resend-otp').reply(status, body);
    await renderOtp(http);
    fireEvent.press(screen.getByText(RESEND));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText(RESEND)).toBeTruthy();
  });
});
