import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TEST_USER, renderScreen } from '../../test/render';
import { ScriptedHttp } from '../../test/fake-http';
import { LoginScreen } from './login-screen';

const IDENTIFIER = 'মোবাইল নম্বর বা ইমেইল';
const PASSWORD = 'পাসওয়ার্ড';
const SUBMIT = 'লগইন করুন';

async function renderLogin(http = new ScriptedHttp()) {
  const view = await renderScreen(<LoginScreen />, { http });
  // The session settles (no stored token) before the customer acts.
  await waitFor(() => expect(view.objects.authProvider.status).toBe('unauthenticated'));
  return view;
}

function fill(identifier: string, password: string) {
  fireEvent.changeText(screen.getByLabelText(IDENTIFIER), identifier);
  fireEvent.changeText(screen.getByLabelText(PASSWORD), password);
}

describe('LoginScreen', () => {
  test.each([
    ['both empty', '', '', ['মোবাইল নম্বর বা ইমেইল দিন', 'পাসওয়ার্ড দিন']],
    ['identifier of blanks', '   ', 'secret', ['মোবাইল নম্বর বা ইমেইল দিন']],
    ['password missing', '01711000000', '', ['পাসওয়ার্ড দিন']],
  ])('%s: field messages on press only, nothing sent', async (_case, identifier, password, messages) => {
    const view = await renderLogin();
    fill(identifier, password);
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));

    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(view.http.requests).toHaveLength(0);
  });

  test('sends the identifier trimmed and the password as typed, and signs in', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(200, { otp_required: false, token: 'tok', user: TEST_USER });
    const view = await renderLogin(http);
    fill('  01711000000  ', '  pass word ');

    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));

    await waitFor(() => expect(view.objects.authProvider.status).toBe('authenticated'));
    expect(http.requestsTo('POST', 'auth/login')[0]?.body).toEqual({
      login: '01711000000',
      password: '  pass word ',
    });
  });

  test.each([
    [
      'the login field text',
      { message: 'The given data was invalid.', errors: { login: ['লগইন ভুল'], password: ['অন্য'] } },
      'লগইন ভুল',
    ],
    [
      "the service's reply, its headline being the first field's text",
      { message: 'লগইন ভুল', errors: { login: ['লগইন ভুল'] } },
      'লগইন ভুল',
    ],
    ['the message without a login field', { message: 'অনেকবার চেষ্টা করেছেন' }, 'অনেকবার চেষ্টা করেছেন'],
  ])('a refusal shows %s', async (_case, body, shown) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(422, body);
    await renderLogin(http);
    fill('01711000000', 'secret');

    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));

    expect(await screen.findByText(shown)).toBeTruthy();
    // The fields keep their text for a retry.
    expect(screen.getByLabelText(IDENTIFIER).props.value).toBe('01711000000');
  });

  test('a reply without a token shows the fixed failure text', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(200, { otp_required: false });
    await renderLogin(http);
    fill('01711000000', 'secret');

    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));

    expect(await screen.findByText('লগইন করা যায়নি। আবার চেষ্টা করুন।')).toBeTruthy();
  });

  test('while submitting, a second press and the registration link do nothing', async () => {
    const http = new ScriptedHttp();
    const held = http.on('POST', 'auth/login').hold();
    const view = await renderLogin(http);
    fill('01711000000', 'secret');

    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    fireEvent.press(screen.getByText('নিবন্ধন করুন'));
    fireEvent.press(screen.getByText('পাসওয়ার্ড ভুলে গেছেন?'));

    expect(http.requestsTo('POST', 'auth/login')).toHaveLength(1);
    expect(view.currentRoute()?.name).toBe('Gate');

    await act(async () => held.release(422, { message: 'ভুল তথ্য' }));
    expect(await screen.findByText('ভুল তথ্য')).toBeTruthy();
    // Usable again once the request has ended.
    fireEvent.press(screen.getByText('নিবন্ধন করুন'));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('Register'));
  });

  test('"পাসওয়ার্ড ভুলে গেছেন?" opens the forgotten-password screen', async () => {
    const view = await renderLogin();
    fireEvent.press(screen.getByText('পাসওয়ার্ড ভুলে গেছেন?'));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('ForgotPassword'));
    expect(view.http.requests).toHaveLength(0);
  });

  test('the eye button shows and hides the password', async () => {
    await renderLogin();
    const field = () => screen.getByLabelText(PASSWORD);
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(field().props.secureTextEntry).toBe(false);
  });
});
