import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScriptedHttp } from '../../test/fake-http';
import { TEST_USER, renderScreen } from '../../test/render';
import { AUTH_TOKEN_KEY } from '../state/auth-provider';

const IDENTIFIER = 'মোবাইল নম্বর বা ইমেইল';
const SEND = 'কোড পাঠান';
const VERIFY = 'যাচাই করুন';
const SAVE = 'পাসওয়ার্ড সেট করুন';
const NEW_PASSWORD = 'নতুন পাসওয়ার্ড';
const CONFIRMATION = 'নতুন পাসওয়ার্ড নিশ্চিত করুন';
const SENT = 'এই মোবাইল নম্বর বা ইমেইলে কোনো অ্যাকাউন্ট থাকলে তার মোবাইলে একটি ৬ ডিজিটের কোড পাঠানো হয়েছে।';

function scripted(): ScriptedHttp {
  const http = new ScriptedHttp();
  http.on('POST', 'auth/forgot-password').reply(200, { reset_token: 'R1', message: SENT });
  http.on('POST', 'auth/forgot-password/verify').reply(200, { message: 'কোড যাচাই হয়েছে।' });
  http.on('POST', 'auth/forgot-password/resend').reply(200, { message: 'নতুন OTP পাঠানো হয়েছে।' });
  http.on('POST', 'auth/reset-password').reply(200, { otp_required: false, token: 'S1', user: TEST_USER });
  return http;
}

async function toCodeStep(http: ScriptedHttp) {
  const view = await renderScreen('ForgotPassword', { http });
  fireEvent.changeText(screen.getByLabelText(IDENTIFIER), '  01711000000 ');
  fireEvent.press(screen.getByRole('button', { name: SEND }));
  expect(await screen.findByText(SENT)).toBeTruthy();
  return view;
}

async function toPasswordStep(http: ScriptedHttp) {
  const view = await toCodeStep(http);
  fireEvent.changeText(screen.getByLabelText('OTP'), '12a3456');
  fireEvent.press(screen.getByRole('button', { name: VERIFY }));
  expect(await screen.findByLabelText(NEW_PASSWORD)).toBeTruthy();
  return view;
}

describe('ForgotPasswordScreen', () => {
  test('an empty identifier is named and nothing is sent', async () => {
    const view = await renderScreen('ForgotPassword');
    fireEvent.changeText(screen.getByLabelText(IDENTIFIER), '   ');
    fireEvent.press(screen.getByRole('button', { name: SEND }));
    expect(screen.getByText('মোবাইল নম্বর বা ইমেইল দিন')).toBeTruthy();
    expect(view.http.requests).toHaveLength(0);
  });

  test('identifier, code and new password: signed in, the screen closes onto the home shell', async () => {
    const http = scripted();
    const view = await toPasswordStep(http);
    fireEvent.changeText(screen.getByLabelText(NEW_PASSWORD), 'new-pass');
    fireEvent.changeText(screen.getByLabelText(CONFIRMATION), 'new-pass');
    fireEvent.press(screen.getByRole('button', { name: SAVE }));
    await waitFor(() => expect(view.objects.authProvider.status).toBe('authenticated'));
    await waitFor(() => expect(view.stack()).toEqual(['Gate']));
    expect(view.store.values.get(AUTH_TOKEN_KEY)).toBe('S1');
    expect(http.requests.map((r) => [r.path, r.body])).toEqual([
      ['auth/forgot-password', { login: '01711000000' }],
      ['auth/forgot-password/verify', { otp: '123456' }],
      ['auth/reset-password', { password: 'new-pass', password_confirmation: 'new-pass' }],
    ]);
  });

  test.each<[string, string, string, string]>([
    ['no password', '', '', 'পাসওয়ার্ড দিন'],
    ['a password of 5', '12345', '12345', 'কমপক্ষে ৬ অক্ষরের পাসওয়ার্ড দিন'],
    ['a confirmation that differs', 'new-pass', 'new-pas', 'পাসওয়ার্ড মিলছে না'],
  ])('%s is named under its field and not sent', async (_case, password, confirmation, message) => {
    const http = scripted();
    await toPasswordStep(http);
    fireEvent.changeText(screen.getByLabelText(NEW_PASSWORD), password);
    fireEvent.changeText(screen.getByLabelText(CONFIRMATION), confirmation);
    fireEvent.press(screen.getByRole('button', { name: SAVE }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/reset-password')).toHaveLength(0);
  });

  test('a short code is refused here; a wrong one shows the service text and stays on the code', async () => {
    const http = scripted();
    http.on('POST', 'auth/forgot-password/verify').replyOnce(422, {
      message: 'The given data was invalid.',
      errors: { otp: ['OTP কোডটি সঠিক নয় অথবা এর মেয়াদ শেষ হয়ে গেছে।'] },
    });
    await toCodeStep(http);
    fireEvent.changeText(screen.getByLabelText('OTP'), '12345');
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    expect(await screen.findByText('৬ ডিজিটের OTP কোড দিন')).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/forgot-password/verify')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('OTP'), '123456');
    fireEvent.press(screen.getByRole('button', { name: VERIFY }));
    expect(await screen.findByText('OTP কোডটি সঠিক নয় অথবা এর মেয়াদ শেষ হয়ে গেছে।')).toBeTruthy();
    expect(screen.getByLabelText('OTP')).toBeTruthy();
  });

  test('asks for a new code and shows the answer; another identifier starts again', async () => {
    const http = scripted();
    await toCodeStep(http);
    fireEvent.press(screen.getByText('আবার কোড পাঠান'));
    expect(await screen.findByText('নতুন OTP পাঠানো হয়েছে।')).toBeTruthy();
    expect(http.requestsTo('POST', 'auth/forgot-password/resend')[0]?.headers.Authorization).toBe(
      'Bearer R1',
    );
    fireEvent.press(screen.getByText('অন্য নম্বর বা ইমেইল দিন'));
    expect(await screen.findByLabelText(IDENTIFIER)).toBeTruthy();
  });

  test('while a step runs, a second press sends nothing more', async () => {
    const http = new ScriptedHttp();
    const held = http.on('POST', 'auth/forgot-password').hold();
    await renderScreen('ForgotPassword', { http });
    fireEvent.changeText(screen.getByLabelText(IDENTIFIER), 'rahim@example.com');
    fireEvent.press(screen.getByRole('button', { name: SEND }));
    fireEvent.press(screen.getByRole('button', { name: SEND }));
    expect(http.requestsTo('POST', 'auth/forgot-password')).toHaveLength(1);
    await act(async () => held.release(503, { message: 'এই মুহূর্তে কোড পাঠানো যাচ্ছে না।' }));
    expect(await screen.findByText('এই মুহূর্তে কোড পাঠানো যাচ্ছে না।')).toBeTruthy();
    expect(screen.getByLabelText(IDENTIFIER)).toBeTruthy();
  });
});
