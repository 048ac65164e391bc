/*
 * Takes PasswordResetFlow through its steps, identify, code and password, over scripted HTTP
 * replies but with the real AuthService and AuthProvider, so that requests, steps and the
 * resulting session are checked together. Each test scripts the replies it needs before the flow
 * asks for them. The reset token R1 from the first reply must accompany the code check, while the
 * session token S1 appears only after a successful finish. Until then the session status stays
 * 'unknown', because no test calls bootstrap.
 */
import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { MemoryCredentialStore } from '../../test/memory-credential-store';
import { ApiException } from '../core/api-exception';
import { AuthService } from '../services/auth-service';
import { AUTH_TOKEN_KEY, AuthProvider, OTP_SESSION_MISSING, StateError } from './auth-provider';
import { PasswordResetFlow } from './password-reset-flow';

const USER_JSON = { id: 1, name: 'রহিম', phone: '01712345678', email: null, phone_verified: true };

function setup(http = new ScriptedHttp()) {
  const api = makeApi(http);
  const auth = new AuthService(api);
  const store = new MemoryCredentialStore();
  // The session shares the api client with the service, so a token set at sign-in can be read back
  // from `api`.
  const session = new AuthProvider(api, auth, store);
  const flow = new PasswordResetFlow(auth, session);
  const steps: string[] = [];
  // Records the step at each notification, so `steps` shows the number of notifications as well as
  // their order; the initial 'identify' is not in it.
  flow.addListener(() => steps.push(flow.step));
  return { http, api, store, session, flow, steps };
}

/**
 * Scripts only the first request and returns the same object, so a test can go on adding replies
 * for the later steps.
 */
function started(http: ScriptedHttp) {
  http.on('POST', 'auth/forgot-password').reply(200, { reset_token: 'R1', message: 'কোড পাঠানো হয়েছে' });
  return http;
}

describe('PasswordResetFlow', () => {
  test('identifier, code, new password: ends signed in with the reply session stored', async () => {
    const http = started(new ScriptedHttp());
    http.on('POST', 'auth/forgot-password/verify').reply(200, { message: 'যাচাই হয়েছে' });
    http.on('POST', 'auth/reset-password').reply(200, { otp_required: false, token: 'S1', user: USER_JSON });
    const { flow, session, store, api, steps } = setup(http);
    expect(flow.step).toBe('identify');
    await flow.start('01712345678');
    expect([flow.step, flow.message]).toEqual(['code', 'কোড পাঠানো হয়েছে']);
    expect(await flow.verify('123456')).toBe('যাচাই হয়েছে');
    await flow.finish('new-pass', 'new-pass');
    // finish adds no entry: a successful end shows in the session's status, not as a further step
    // of the flow.
    expect(steps).toEqual(['code', 'password']);
    expect(session.status).toBe('authenticated');
    expect(session.user?.name).toBe('রহিম');
    expect(api.token).toBe('S1');
    // This is the key that AuthProvider.bootstrap reads, so the next start can restore the
    // session.
    expect(store.entries.get(AUTH_TOKEN_KEY)).toBe('S1');
  });

  test('a wrong code keeps the code step and the request for another try', async () => {
    const http = started(new ScriptedHttp());
    // Answers the first attempt only; the second attempt gets the 200 reply scripted below.
    http
      .on('POST', 'auth/forgot-password/verify')
      .replyOnce(422, { message: 'x', errors: { otp: ['ভুল কোড'] } });
    http.on('POST', 'auth/forgot-password/verify').reply(200, {});
    const { flow } = setup(http);
    await flow.start('01712345678');
    // Turns the rejection into a value so the test can go on with the same flow; if verify
    // succeeded by mistake, the instance check would fail.
    const error = await flow.verify('000000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(flow.step).toBe('code');
    await flow.verify('123456');
    expect(flow.step).toBe('password');
    // Both attempts carry the token of the first reply, so a wrong code does not use up the
    // request.
    expect(
      http.requestsTo('POST', 'auth/forgot-password/verify').map((r) => r.headers.Authorization),
    ).toEqual(['Bearer R1', 'Bearer R1']);
  });

  test('a request the service no longer knows goes back to the first step', async () => {
    const http = started(new ScriptedHttp());
    http.on('POST', 'auth/forgot-password/verify').reply(401, { message: 'সময় শেষ' });
    const { flow, session } = setup(http);
    await flow.start('01712345678');
    await expect(flow.verify('123456')).rejects.toBeInstanceOf(ApiException);
    // A 401 drops the request and its message, whereas the 422 of a wrong code keeps the step.
    expect([flow.step, flow.message]).toEqual(['identify', null]);
    await expect(flow.resend()).rejects.toEqual(new StateError(OTP_SESSION_MISSING));
    // 'unknown' is AuthProvider's initial status: a refused reset request does not touch the
    // session.
    expect(session.status).toBe('unknown');
  });

  test('a refused new password leaves the customer signed out on the password step', async () => {
    const http = started(new ScriptedHttp());
    http.on('POST', 'auth/forgot-password/verify').reply(200, {});
    http.on('POST', 'auth/reset-password').reply(422, { message: 'x', errors: { password: ['ছোট'] } });
    const { flow, session, store } = setup(http);
    await flow.start('rahim@example.com');
    await flow.verify('123456');
    // The code was accepted, but that alone signs nobody in; with finish refused, no session token
    // reaches the store.
    await expect(flow.finish('short', 'short')).rejects.toBeInstanceOf(ApiException);
    expect(flow.step).toBe('password');
    expect(session.status).toBe('unknown');
    expect(store.entries.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  test('no step but the first runs without a request, and sends nothing', async () => {
    const { flow, http } = setup();
    await expect(flow.verify('123456')).rejects.toEqual(new StateError(OTP_SESSION_MISSING));
    await expect(flow.finish('a', 'a')).rejects.toEqual(new StateError(OTP_SESSION_MISSING));
    // The check for a started request comes before any network call, so both refused steps leave
    // the request list empty.
    expect(http.requests).toEqual([]);
  });

  test('restart forgets the request, so another identifier can be named', async () => {
    const { flow, http } = setup(started(new ScriptedHttp()));
    await flow.start('01712345678');
    flow.restart();
    expect(flow.step).toBe('identify');
    await expect(flow.resend()).rejects.toBeInstanceOf(StateError);
    // The one request is the one made by start; neither restart nor the refused resend sent
    // another.
    expect(http.requests).toHaveLength(1);
  });
});
