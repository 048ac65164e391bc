import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { MemoryCredentialStore } from '../../test/memory-credential-store';
import { AuthService } from '../services/auth-service';
import { AuthProvider } from './auth-provider';
import { LoginForm } from './login-form';

/** A customer as the service sends it in "user". */
const TEST_USER = { id: 7, name: 'রহিম উদ্দিন', phone: '01711000000', email: null, phone_verified: true };

async function setup(http = new ScriptedHttp()) {
  const api = makeApi(http);
  const auth = new AuthProvider(api, new AuthService(api), new MemoryCredentialStore());
  await auth.bootstrap();
  const form = new LoginForm(auth);
  return { http, auth, form };
}

function fill(form: LoginForm, identifier: string, password: string): void {
  form.setIdentifier(identifier);
  form.setPassword(password);
}

describe('LoginForm', () => {
  test.each([
    ['both empty', '', '', { identifier: 'মোবাইল নম্বর বা ইমেইল দিন', password: 'পাসওয়ার্ড দিন' }],
    ['identifier of blanks', '   ', 'secret', { identifier: 'মোবাইল নম্বর বা ইমেইল দিন' }],
    ['password missing', '01711000000', '', { password: 'পাসওয়ার্ড দিন' }],
  ])('%s: field messages, nothing sent', async (_case, identifier, password, errors) => {
    const { http, form } = await setup();
    fill(form, identifier, password);
    await form.submit();
    expect(form.errors).toEqual(errors);
    expect(http.requests).toHaveLength(0);
  });

  test('signs in with the identifier trimmed and the password as typed, then forgets both', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(200, { otp_required: false, token: 'tok', user: TEST_USER });
    const { auth, form } = await setup(http);
    fill(form, '  01711000000  ', '  pass word ');
    form.keepFocus({ field: 'password', start: 3, end: 3 });

    await form.submit();

    expect(auth.status).toBe('authenticated');
    expect(http.requestsTo('POST', 'auth/login')[0]?.body).toEqual({
      login: '01711000000',
      password: '  pass word ',
    });
    // The next customer of this page finds an empty form.
    expect([form.identifier, form.password, form.takeFocus()]).toEqual(['', '', null]);
  });

  test('a code check pending empties the form as well', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'otp', phone: '01711000000' });
    const { auth, form } = await setup(http);
    fill(form, '01711000000', 'secret');
    await form.submit();
    expect(auth.status).toBe('otpPending');
    expect([form.identifier, form.password]).toEqual(['', '']);
  });

  test.each([
    [
      'the login field text',
      422,
      { message: 'The given data was invalid.', errors: { login: ['লগইন ভুল'] } },
      'লগইন ভুল',
    ],
    ['the message without a login field', 429, { message: 'অনেকবার চেষ্টা করেছেন' }, 'অনেকবার চেষ্টা করেছেন'],
    [
      'the fixed text for a reply without a token',
      200,
      { otp_required: false },
      'লগইন করা যায়নি। আবার চেষ্টা করুন।',
    ],
  ])('a refusal shows %s and keeps the fields', async (_case, status, body, shown) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(status, body);
    const { form } = await setup(http);
    fill(form, '01711000000', 'secret');

    await form.submit();

    expect(form.message).toMatchObject({ text: shown, error: true });
    expect([form.identifier, form.password, form.busy]).toEqual(['01711000000', 'secret', false]);
  });

  test('while a sign-in runs a second submit sends nothing, and whenIdle waits for its end', async () => {
    const http = new ScriptedHttp();
    const held = http.on('POST', 'auth/login').hold();
    const { form } = await setup(http);
    fill(form, '01711000000', 'secret');

    const first = form.submit();
    await form.submit();
    expect(form.busy).toBe(true);
    let idle = false;
    const waiting = form.whenIdle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);

    held.release(422, { message: 'ভুল তথ্য' });
    await first;
    await waiting;
    expect(idle).toBe(true);
    expect(http.requestsTo('POST', 'auth/login')).toHaveLength(1);
    expect(form.message?.text).toBe('ভুল তথ্য');
  });

  test('a message is dismissed only by its own id, so a later one stays', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(422, { message: 'প্রথম' }).reply(422, { message: 'দ্বিতীয়' });
    const { form } = await setup(http);
    fill(form, '01711000000', 'secret');
    await form.submit();
    const first = form.message!.id;
    await form.submit();
    form.dismissMessage(first);
    expect(form.message?.text).toBe('দ্বিতীয়');
    form.dismissMessage(form.message!.id);
    expect(form.message).toBeNull();
  });

  test('the kept focus is handed to the next view once', async () => {
    const { form } = await setup();
    form.keepFocus({ field: 'identifier', start: 2, end: 5 });
    expect(form.takeFocus()).toEqual({ field: 'identifier', start: 2, end: 5 });
    expect(form.takeFocus()).toBeNull();
  });
});
