import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { ApiException } from '../core/api-exception';
import { AppUser } from '../models/app-user';
import { AuthService } from './auth-service';

function setup(token: string | null = 'SESSION') {
  const http = new ScriptedHttp();
  return { http, service: new AuthService(makeApi(http, token)) };
}

describe('AuthService', () => {
  test('login sends the typed text as "login"', async () => {
    const { http, service } = setup(null);
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'O', phone: '01712345678' });
    const result = await service.login('rahim@example.com', 'secret123');
    expect(http.requests[0]?.body).toEqual({ login: 'rahim@example.com', password: 'secret123' });
    expect(result.otpToken).toBe('O');
  });

  test('register sends six members in order, empty e-mail and address as null', async () => {
    const { http, service } = setup(null);
    http.on('POST', 'auth/register').reply(200, { otp_required: true, otp_token: 'O' });
    await service.register('রহিম', '01712345678', '', '', 'pw123456', 'pw123456');
    await service.register('রহিম', '01712345678', 'r@x.com', 'ঢাকা', 'pw', 'pw2');
    const [first, second] = http.requests.map((r) => r.body as Record<string, unknown>);
    expect(Object.keys(first ?? {})).toEqual([
      'name',
      'phone',
      'email',
      'address',
      'password',
      'password_confirmation',
    ]);
    expect(first).toMatchObject({ email: null, address: null, password_confirmation: 'pw123456' });
    expect(second).toMatchObject({ email: 'r@x.com', address: 'ঢাকা', password_confirmation: 'pw2' });
  });

  test('the code check and the resend are signed with the OTP token, not the session token', async () => {
    const { http, service } = setup('SESSION');
    http.on('POST', 'auth/verify-otp').reply(200, { token: 'T', user: { name: 'ক' } });
    http.on('POST', 'auth/resend-otp').reply(200, {});
    await service.verifyOtp('123456', 'OTP');
    await service.resendOtp('OTP');
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer OTP', 'Bearer OTP']);
    expect(http.requests.map((r) => r.body)).toEqual([{ otp: '123456' }, {}]);
  });

  test.each([
    [{ message: 'নতুন কোড গেছে' }, 'নতুন কোড গেছে'],
    [{}, 'নতুন OTP পাঠানো হয়েছে।'],
    [{ message: null }, 'নতুন OTP পাঠানো হয়েছে।'],
  ])('resendOtp of %j gives %s', async (reply, expected) => {
    const { http, service } = setup();
    http.on('POST', 'auth/resend-otp').reply(200, reply);
    await expect(service.resendOtp('OTP')).resolves.toBe(expected);
  });

  test('resendOtp with a message of another type is a TypeError', async () => {
    const { http, service } = setup();
    http.on('POST', 'auth/resend-otp').reply(200, { message: 5 });
    await expect(service.resendOtp('OTP')).rejects.toThrow(TypeError);
  });

  test('me reads the "user" object with the session token', async () => {
    const { http, service } = setup('SESSION');
    http.on('GET', 'auth/me').reply(200, { user: { id: 1, name: 'রহিম', phone: '017' } });
    await expect(service.me()).resolves.toEqual(new AppUser({ name: 'রহিম', phone: '017' }));
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer SESSION');
  });

  test.each([[{}], [{ user: 'রহিম' }], [{ user: [] }]])('me of %j is a TypeError', async (reply) => {
    const { http, service } = setup();
    http.on('GET', 'auth/me').reply(200, reply);
    await expect(service.me()).rejects.toThrow(TypeError);
  });

  test('logout posts "{}" and does not read the reply; service errors pass unchanged', async () => {
    const { http, service } = setup('SESSION');
    http.on('POST', 'auth/logout').replyOnce(200, [1]).replyOnce(401, {});
    await expect(service.logout()).resolves.toBeUndefined();
    await expect(service.logout()).rejects.toBeInstanceOf(ApiException);
    expect(http.requests[0]?.body).toEqual({});
  });
});

describe('AuthService, forgotten password and every session', () => {
  test('each step of a forgotten password is signed with the request token and sends its members', async () => {
    const { http, service } = setup(null);
    http.on('POST', 'auth/forgot-password').reply(200, { reset_token: 'R', message: 'কোড গেছে' });
    http.on('POST', 'auth/forgot-password/verify').reply(200, {});
    http.on('POST', 'auth/forgot-password/resend').reply(200, { message: 'আবার গেছে' });
    http.on('POST', 'auth/reset-password').reply(200, { token: 'T', user: { name: 'ক' } });
    expect(await service.forgotPassword('rahim@example.com')).toEqual({
      resetToken: 'R',
      message: 'কোড গেছে',
    });
    expect(await service.verifyResetCode('123456', 'R')).toBe('কোড যাচাই হয়েছে। এখন নতুন পাসওয়ার্ড দিন।');
    expect(await service.resendResetCode('R')).toBe('আবার গেছে');
    const result = await service.resetPassword('new-pass', 'new-pass', 'R');
    expect(result.token).toBe('T');
    expect(http.requests.map((r) => r.body)).toEqual([
      { login: 'rahim@example.com' },
      { otp: '123456' },
      {},
      { password: 'new-pass', password_confirmation: 'new-pass' },
    ]);
    // The first step needs no token; the others carry the request's.
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      'Bearer R',
      'Bearer R',
      'Bearer R',
    ]);
  });

  test.each([
    [{ message: 'কোড গেছে' }, TypeError],
    [{ reset_token: 5 }, TypeError],
  ])('a forgotten-password reply without a text "reset_token" (%j) fails', async (reply, kind) => {
    const { http, service } = setup(null);
    http.on('POST', 'auth/forgot-password').reply(200, reply);
    await expect(service.forgotPassword('01712345678')).rejects.toBeInstanceOf(kind);
  });

  test('logoutAll posts to auth/logout-all with the session token', async () => {
    const { http, service } = setup('SESSION');
    http.on('POST', 'auth/logout-all').reply(200, { message: 'x', ended: 2 });
    await service.logoutAll();
    expect(http.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['POST', 'auth/logout-all', 'Bearer SESSION'],
    ]);
  });
});

describe('numbers typed in Bengali digits', () => {
  test('go out in ASCII digits from every sign-in request; passwords go out as typed', async () => {
    const { http, service } = setup(null);
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'O' });
    http.on('POST', 'auth/register').reply(200, { otp_required: true, otp_token: 'O' });
    http.on('POST', 'auth/verify-otp').reply(200, { token: 'T', user: { name: 'ক' } });
    http.on('POST', 'auth/forgot-password').reply(200, { reset_token: 'R' });
    http.on('POST', 'auth/forgot-password/verify').reply(200, {});
    await service.login('০১৭১২৩৪৫৬৭৮', 'পাস১২৩৪৫');
    await service.register('রহিম', '০১৭১২৩৪৫৬৭৮', '', 'বাড়ি ১২', '১২৩৪৫৬৭৮', '১২৩৪৫৬৭৮');
    await service.verifyOtp('১২৩৪৫৬', 'O');
    await service.forgotPassword('০১৭১২৩৪৫৬৭৮');
    await service.verifyResetCode('৬৫৪৩২১', 'R');
    const [login, register, otp, forgot, resetCode] = http.requests.map((r) => r.body);
    expect(login).toEqual({ login: '01712345678', password: 'পাস১২৩৪৫' });
    expect(register).toMatchObject({
      phone: '01712345678',
      // An address is text, not a number.
      address: 'বাড়ি ১২',
      password: '১২৩৪৫৬৭৮',
      password_confirmation: '১২৩৪৫৬৭৮',
    });
    expect([otp, forgot, resetCode]).toEqual([
      { otp: '123456' },
      { login: '01712345678' },
      { otp: '654321' },
    ]);
  });
});
