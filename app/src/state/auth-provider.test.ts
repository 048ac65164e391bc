import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { MemoryCredentialStore } from '../../test/memory-credential-store';
import { ApiException } from '../core/api-exception';
import { AppUser } from '../models/app-user';
import { AuthService } from '../services/auth-service';
import { AUTH_TOKEN_KEY, AuthProvider, OTP_SESSION_MISSING, StateError } from './auth-provider';

const USER_JSON = { id: 1, name: 'রহিম', phone: '01712345678', email: null, phone_verified: true };
const USER = new AppUser({ name: 'রহিম', phone: '01712345678' });

function setup(stored: Record<string, string> = {}, http = new ScriptedHttp()) {
  const api = makeApi(http);
  const store = new MemoryCredentialStore(stored);
  const provider = new AuthProvider(api, new AuthService(api), store);
  const statuses: string[] = [];
  provider.addListener(() => statuses.push(provider.status));
  return { http, api, store, provider, statuses };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('bootstrap', () => {
  test.each([[{}], [{ [AUTH_TOKEN_KEY]: '' }]])(
    'without a stored token (%j) sends nothing',
    async (stored) => {
      const { http, provider, statuses } = setup(stored);
      await provider.bootstrap();
      expect(statuses).toEqual(['unauthenticated']);
      expect(http.requests).toEqual([]);
    },
  );

  test('a sign-in answered while the store is still being read is not undone by finding nothing', async () => {
    const { http, store, provider } = setup();
    http.on('POST', 'auth/login').reply(200, { otp_required: false, token: 'T9', user: USER_JSON });
    let finishRead: (value: string | null) => void = () => undefined;
    jest.spyOn(store, 'read').mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    const restoring = provider.bootstrap();
    await provider.login('01712345678', 'secret123');
    finishRead(null);
    await restoring;
    expect(provider.status).toBe('authenticated');
    expect(provider.user).toEqual(USER);
  });

  test('a stored token that the service accepts restores the session', async () => {
    const { http, api, provider, statuses } = setup({ [AUTH_TOKEN_KEY]: 'T1' });
    http.on('GET', 'auth/me').reply(200, { user: USER_JSON });
    expect(provider.status).toBe('unknown');
    await provider.bootstrap();
    expect(statuses).toEqual(['authenticated']);
    expect(provider.user).toEqual(USER);
    expect(api.token).toBe('T1');
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer T1');
  });

  test.each([401, 403])(
    'a token refused with %d is removed; the next start sends nothing',
    async (status) => {
      const { http, api, store, provider, statuses } = setup({ [AUTH_TOKEN_KEY]: 'OLD' });
      http.on('GET', 'auth/me').reply(status, {});
      await provider.bootstrap();
      expect(statuses).toEqual(['unauthenticated']);
      expect(store.entries.has(AUTH_TOKEN_KEY)).toBe(false);
      expect(api.token).toBeNull();

      const next = setup({}, http);
      for (const [key, value] of store.entries) next.store.entries.set(key, value);
      await next.provider.bootstrap();
      expect(http.requests).toHaveLength(1);
    },
  );

  test.each([
    ['no network', (http: ScriptedHttp) => http.on('GET', 'auth/me').networkErrorOnce()],
    ['a server error', (http: ScriptedHttp) => http.on('GET', 'auth/me').replyOnce(500, {})],
    ['a reply without a user', (http: ScriptedHttp) => http.on('GET', 'auth/me').replyOnce(200, {})],
    [
      'a user of the wrong shape',
      (http: ScriptedHttp) => http.on('GET', 'auth/me').replyOnce(200, { user: { id: 'x' } }),
    ],
  ])('%s keeps the stored token for the next start', async (_name, script) => {
    const http = new ScriptedHttp();
    script(http);
    const { api, store, provider, statuses } = setup({ [AUTH_TOKEN_KEY]: 'T1' }, http);
    await provider.bootstrap();
    expect(statuses).toEqual(['unauthenticated']);
    expect(provider.user).toBeNull();
    expect(api.token).toBeNull();
    expect(store.entries.get(AUTH_TOKEN_KEY)).toBe('T1');

    // The next start, with the service reachable, restores the session from the kept token.
    http.on('GET', 'auth/me').reply(200, { user: USER_JSON });
    const next = setup({ [AUTH_TOKEN_KEY]: store.entries.get(AUTH_TOKEN_KEY) ?? '' }, http);
    await next.provider.bootstrap();
    expect(next.provider.status).toBe('authenticated');
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer T1', 'Bearer T1']);
  });

  test.each([['read'], ['remove']] as const)(
    'a failing store (%s) still ends unauthenticated',
    async (op) => {
      const { http, store, provider, statuses } = setup({ [AUTH_TOKEN_KEY]: 'T1' });
      http.on('GET', 'auth/me').reply(401, {});
      store.failing.set(op, new Error('keystore unavailable'));
      await provider.bootstrap();
      expect(statuses).toEqual(['unauthenticated']);
    },
  );
});

describe('login', () => {
  test.each([
    ['the reply names the phone', { phone: '01812345678' }, '01812345678'],
    ['the reply has no phone: the typed login is named', {}, 'rahim@example.com'],
  ])('a code is required; %s', async (_name, extra, pendingPhone) => {
    const { http, store, provider, statuses } = setup();
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'OTP1', ...extra });
    await provider.login('rahim@example.com', 'secret123');
    expect(statuses).toEqual(['otpPending']);
    expect(provider.pendingPhone).toBe(pendingPhone);
    expect(store.entries.size).toBe(0);
  });

  test('without a code check the session is stored at once', async () => {
    const { http, api, store, provider, statuses } = setup();
    http.on('POST', 'auth/login').reply(200, { otp_required: false, token: 'T9', user: USER_JSON });
    await provider.login('01712345678', 'secret123');
    expect(statuses).toEqual(['authenticated']);
    expect(api.token).toBe('T9');
    expect(provider.user).toEqual(USER);
    expect(store.entries.get(AUTH_TOKEN_KEY)).toBe('T9');
  });

  test.each([
    ['no token', { otp_required: false, user: USER_JSON }],
    ['an empty token', { token: '', user: USER_JSON }],
    ['no user', { token: 'T9' }],
    ['a user that is not an object', { token: 'T9', user: 'রহিম' }],
  ])('a reply with %s fails, not as ApiException, and changes nothing', async (_name, reply) => {
    const { http, api, store, provider, statuses } = setup();
    http.on('POST', 'auth/login').reply(200, reply);
    const error = await rejection(provider.login('01712345678', 'secret123'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(provider.status).toBe('unknown');
    expect(statuses).toEqual([]);
    expect(api.token).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  test('a refused sign-in passes the ApiException unchanged', async () => {
    const { http, provider, statuses } = setup();
    http.on('POST', 'auth/login').reply(422, {
      message: 'The given data was invalid.',
      errors: { login: ['ফোন নম্বর বা পাসওয়ার্ড সঠিক নয়।'] },
    });
    const error = await rejection(provider.login('01712345678', 'wrong'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).firstError('login')).toBe('ফোন নম্বর বা পাসওয়ার্ড সঠিক নয়।');
    expect(statuses).toEqual([]);
  });

  test('a failing store write reaches the caller; the status stays, the session is in memory', async () => {
    const { http, api, store, provider, statuses } = setup();
    http.on('POST', 'auth/login').reply(200, { token: 'T9', user: USER_JSON });
    store.failing.set('write', new Error('keystore unavailable'));
    await expect(provider.login('01712345678', 'secret123')).rejects.toThrow('keystore unavailable');
    expect(statuses).toEqual([]);
    expect(api.token).toBe('T9');
    expect(provider.user).toEqual(USER);
  });
});

describe('registration and the code check', () => {
  test('registration leads to the code check even when the reply signs in', async () => {
    const { http, api, store, provider, statuses } = setup();
    http.on('POST', 'auth/register').reply(200, { otp_required: false, token: 'T9', user: USER_JSON });
    await provider.register('রহিম', '01712345678', '', '', 'secret123', 'secret123');
    expect(statuses).toEqual(['otpPending']);
    expect(provider.pendingPhone).toBe('01712345678');
    expect(api.token).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  test('a wrong code keeps the pending check; the next code with the same OTP token signs in', async () => {
    const { http, api, store, provider, statuses } = setup();
    http
      .on('POST', 'auth/register')
      .reply(200, { otp_required: true, otp_token: 'OTP1', phone: '01712345678' });
    http
      .on('POST', 'auth/verify-otp')
      .replyOnce(422, { message: 'The given data was invalid.', errors: { otp: ['কোড সঠিক নয়।'] } })
      .replyOnce(200, { token: 'T9', user: USER_JSON });
    await provider.register('রহিম', '01712345678', '', '', 'secret123', 'secret123');

    const wrong = await rejection(provider.verifyOtp('111111'));
    expect((wrong as ApiException).message).toBe('কোড সঠিক নয়।');
    expect(provider.status).toBe('otpPending');
    expect(provider.pendingPhone).toBe('01712345678');

    await provider.verifyOtp('123456');
    expect(statuses).toEqual(['otpPending', 'authenticated']);
    expect(provider.pendingPhone).toBeNull();
    expect(api.token).toBe('T9');
    expect(store.entries.get(AUTH_TOKEN_KEY)).toBe('T9');
    const verifies = http.requestsTo('POST', 'auth/verify-otp');
    expect(verifies.map((r) => r.headers.Authorization)).toEqual(['Bearer OTP1', 'Bearer OTP1']);
    expect(verifies.map((r) => r.body)).toEqual([{ otp: '111111' }, { otp: '123456' }]);
  });

  test('a code check reply without a token fails and the check stays pending', async () => {
    const { http, provider } = setup();
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'OTP1' });
    http.on('POST', 'auth/verify-otp').reply(200, { user: USER_JSON });
    await provider.login('01712345678', 'secret123');
    const error = await rejection(provider.verifyOtp('123456'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(provider.status).toBe('otpPending');
  });

  test('resendOtp gives the service text and keeps the pending check', async () => {
    const { http, provider } = setup();
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'OTP1' });
    http.on('POST', 'auth/resend-otp').reply(200, { message: 'নতুন কোড পাঠানো হয়েছে' });
    await provider.login('01712345678', 'secret123');
    await expect(provider.resendOtp()).resolves.toBe('নতুন কোড পাঠানো হয়েছে');
    expect(provider.status).toBe('otpPending');
    expect(http.requestsTo('POST', 'auth/resend-otp')[0]?.headers.Authorization).toBe('Bearer OTP1');
  });

  test.each([
    ['verifyOtp', (p: AuthProvider) => p.verifyOtp('123456')],
    ['resendOtp', (p: AuthProvider) => p.resendOtp()],
  ])('%s after cancelOtp fails with "OTP session missing" and sends nothing', async (_name, call) => {
    const { http, store, provider, statuses } = setup();
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'OTP1', phone: '017' });
    await provider.login('01712345678', 'secret123');
    provider.cancelOtp();
    expect(statuses).toEqual(['otpPending', 'unauthenticated']);
    expect(provider.pendingPhone).toBeNull();
    const error = await rejection(call(provider));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(OTP_SESSION_MISSING);
    expect(http.requests).toHaveLength(1);
    expect(store.entries.size).toBe(0);
  });

  test('every status change notifies, even to the same status', () => {
    const { provider, statuses } = setup();
    provider.cancelOtp();
    provider.cancelOtp();
    expect(statuses).toEqual(['unauthenticated', 'unauthenticated']);
  });
});

describe('logout', () => {
  async function signedIn(http: ScriptedHttp) {
    http.on('GET', 'auth/me').reply(200, { user: USER_JSON });
    const ctx = setup({ [AUTH_TOKEN_KEY]: 'T1' }, http);
    await ctx.provider.bootstrap();
    return ctx;
  }

  test.each([
    ['the service confirms', (http: ScriptedHttp) => http.on('POST', 'auth/logout').reply(200, {})],
    ['no network', (http: ScriptedHttp) => http.on('POST', 'auth/logout').networkError()],
    ['an error reply', (http: ScriptedHttp) => http.on('POST', 'auth/logout').reply(401, {})],
  ])('ends the session here when %s', async (_name, script) => {
    const http = new ScriptedHttp();
    script(http);
    const { api, store, provider, statuses } = await signedIn(http);
    await provider.logout();
    expect(statuses).toEqual(['authenticated', 'unauthenticated']);
    expect(provider.user).toBeNull();
    expect(api.token).toBeNull();
    expect(store.entries.has(AUTH_TOKEN_KEY)).toBe(false);
    const logout = http.requestsTo('POST', 'auth/logout')[0];
    expect(logout?.headers.Authorization).toBe('Bearer T1');
    expect(logout?.body).toEqual({});
  });

  test('a store that cannot remove the token still ends the session in memory and reports it', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/logout').reply(200, {});
    const { api, store, provider } = await signedIn(http);
    store.failing.set('remove', new Error('keystore unavailable'));
    await expect(provider.logout()).rejects.toThrow('keystore unavailable');
    expect(provider.status).toBe('unauthenticated');
    expect(api.token).toBeNull();
  });
});

describe('logoutEverywhere', () => {
  async function signedIn(http: ScriptedHttp) {
    const ctx = setup({ [AUTH_TOKEN_KEY]: 'T1' }, http);
    http.on('GET', 'auth/me').replyOnce(200, { user: USER_JSON });
    await ctx.provider.bootstrap();
    ctx.statuses.length = 0;
    return ctx;
  }

  test('ends the sessions on the service, then here', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/logout-all').reply(200, { ended: 2 });
    const { provider, store, api, statuses } = await signedIn(http);
    await provider.logoutEverywhere();
    expect(statuses).toEqual(['unauthenticated']);
    expect(store.entries.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(api.token).toBeNull();
    expect(http.requestsTo('POST', 'auth/logout-all')[0]?.headers.Authorization).toBe('Bearer T1');
  });

  test('without the service the customer stays signed in and learns why', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/logout-all').networkError();
    const { provider, store, statuses } = await signedIn(http);
    await expect(provider.logoutEverywhere()).rejects.toBeInstanceOf(ApiException);
    expect(provider.status).toBe('authenticated');
    expect(store.entries.get(AUTH_TOKEN_KEY)).toBe('T1');
    expect(statuses).toEqual([]);
  });

  test('a session the service already ended is ended here too', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/logout-all').reply(401, { message: 'আবার লগইন করুন' });
    const { provider, store } = await signedIn(http);
    await provider.logoutEverywhere();
    expect(provider.status).toBe('unauthenticated');
    expect(store.entries.has(AUTH_TOKEN_KEY)).toBe(false);
  });
});

describe('recheck when the network returns', () => {
  test('a session kept for want of a network is confirmed once it is back', async () => {
    const { http, provider, statuses } = setup({ [AUTH_TOKEN_KEY]: 'T1' });
    http.on('GET', 'auth/me').networkErrorOnce().reply(200, { user: USER_JSON });
    await provider.bootstrap();
    expect(provider.status).toBe('unauthenticated');
    await provider.recheck();
    expect(statuses).toEqual(['unauthenticated', 'authenticated']);
    expect(provider.user).toEqual(USER);
    // Confirmed once: a later return of the network asks nothing more.
    await provider.recheck();
    expect(http.requestsTo('GET', 'auth/me')).toHaveLength(2);
  });

  const nothing = (): void => undefined;
  const refusing = (http: ScriptedHttp): void => {
    http.on('GET', 'auth/me').reply(401, {});
  };
  test.each([
    ['no stored session', {}, nothing],
    ['a session the service refused', { [AUTH_TOKEN_KEY]: 'OLD' }, refusing],
  ])('asks nothing with %s', async (_case, stored, script: (http: ScriptedHttp) => void) => {
    const { http, provider } = setup(stored);
    script(http);
    await provider.bootstrap();
    const before = http.requests.length;
    await provider.recheck();
    expect(http.requests).toHaveLength(before);
    expect(provider.status).toBe('unauthenticated');
  });

  test('runs one check at a time', async () => {
    const { http, provider } = setup({ [AUTH_TOKEN_KEY]: 'T1' });
    http.on('GET', 'auth/me').networkErrorOnce();
    await provider.bootstrap();
    const held = http.on('GET', 'auth/me').hold();
    const first = provider.recheck();
    await provider.recheck();
    expect(http.requestsTo('GET', 'auth/me')).toHaveLength(2);
    held.release(200, { user: USER_JSON });
    await first;
    expect(provider.status).toBe('authenticated');
  });
});
