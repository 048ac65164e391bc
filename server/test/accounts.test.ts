/*
 * Drives the account routes under /api/v1/auth with requests injected into the app, and compares
 * the answers with the texts the server itself exports. The main suite runs once for each entry of
 * `stores`, and its tests share one app, database and clock. They keep apart by taking new phone
 * numbers from signUp or uniquePhone, and by an hour's step of the clock before each test. Tests
 * pass ninety days or ten minutes by advancing t.clock, and read codes back from t.sms. A last
 * test for each store builds an app of its own to search its log for secrets.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { messages } from '../src/http/errors.ts';
import { authTexts } from '../src/routes/auth.ts';
import { authHeader, signUp, uniquePhone } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

/**
 * Durations in milliseconds, the unit t.clock.advance takes; DAY is 86,400,000.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Holds status and body together so that one deepEqual can check a whole answer, extra fields
 * included. The body is untyped, so tests convert or cast the fields they read.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and answers its status and parsed body. A refusal does not throw, as many
 * tests expect one, but a body that is not JSON does. The path follows the auth prefix and takes
 * no leading slash.
 */
async function call(
  t: TestApp,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  payload?: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The payload key is left out when there is none, so a GET goes without a body, while a payload
  // of {} is still sent as an empty JSON object.
  const res = await t.app.inject({
    method,
    url: `/api/v1/auth/${path}`,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * Answers the reply whatever its status, for the tests that expect a refusal; sessionToken is the
 * variant that insists on success.
 */
const login = (t: TestApp, id: string, password: string, headers: Record<string, string> = {}) =>
  call(t, 'POST', 'login', { login: id, password }, headers);

/**
 * Signs in once more and answers the new session's token. Earlier sessions stay open, so calling
 * it twice after signUp leaves the customer with three. The device travels as the user-agent
 * header, from which the session list takes its device name.
 */
async function sessionToken(t: TestApp, phone: string, password: string, device?: string): Promise<string> {
  const res = await login(t, phone, password, device ? { 'user-agent': device } : {});
  assert.equal(res.status, 200, JSON.stringify(res.body));
  // String() would turn a missing token into the text "undefined", which then shows up as a 401
  // where the token is first used.
  return String(res.body.token);
}

/**
 * Tells whether a token still opens a session: 200 while it lives, 401 once it has ended. The
 * request counts as a use and can renew the session, so don't call it on one that is meant to stay
 * idle.
 */
async function me(t: TestApp, token: string): Promise<number> {
  return (await call(t, 'GET', 'me', undefined, authHeader(token))).status;
}

/**
 * A body the register route accepts, for tests that stop before the code step, which signUp would
 * complete. Overrides are spread last and win; one that changes the password must change
 * password_confirmation with it.
 */
function registration(phone: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'রহিম',
    phone,
    email: null,
    address: null,
    password: 'correct-horse',
    password_confirmation: 'correct-horse',
    ...overrides,
  };
}

/** Walks the forgotten-password steps up to a confirmed code; answers the request's token. */
async function confirmedReset(t: TestApp, id: string, phone: string): Promise<string> {
  // A minute after the number's last code, so that this request's code is sent.
  t.clock.advance(MINUTE);
  // The id may be an e-mail address, while the code goes out by SMS. That is why the phone is a
  // separate parameter: lastCode looks the code up by number.
  const start = await call(t, 'POST', 'forgot-password', { login: id });
  assert.equal(start.status, 200, JSON.stringify(start.body));
  // One token carries the whole request: it goes with the code here, and the caller sends it again
  // with the new password.
  const token = String(start.body.reset_token);
  const verify = await call(
    t,
    'POST',
    'forgot-password/verify',
    { otp: t.sms.lastCode(phone) },
    authHeader(token),
  );
  // Failing here with the body shows a broken setup at once, instead of as a puzzling 403 from
  // reset-password later.
  assert.equal(verify.status, 200, JSON.stringify(verify.body));
  return token;
}

// The same tests must hold on each store, so the whole suite is declared anew for each, with its
// own app.
for (const s of stores) {
  describe(`accounts on ${s.name}`, () => {
    let t: TestApp;
    before(async () => {
      // Requests made by `call` name no client address and so all share one. With the per-minute
      // limit at 0 their number does not matter, and the 429 answers expected below come from the
      // wait between codes and the count of wrong passwords.
      t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
    });
    after(async () => {
      await t.close();
    });
    beforeEach(() => {
      // Every test starts well clear of the codes of the one before.
      t.clock.advance(HOUR);
    });

    describe('sessions', () => {
      // Both sessions start on day 0. `used` is used on day 89 and `idle` is not, so on day 90
      // they part.
      test('a session ends after ninety days unused; each use starts the ninety days again', async () => {
        const { phone } = await signUp(t, { password: 'my-password' });
        const idle = await sessionToken(t, phone, 'my-password');
        const used = await sessionToken(t, phone, 'my-password');
        t.clock.advance(89 * DAY);
        assert.equal(await me(t, used), 200);
        t.clock.advance(DAY);
        // Exactly ninety days without use is already too long; the limit itself does not count as
        // live.
        assert.equal(await me(t, idle), 401);
        assert.equal(await me(t, used), 200);
        // One millisecond short of day 179. Uses are stored at most once a day, so the stored time
        // may be that of day 89 or of day 90; counted from either, fewer than ninety days have
        // passed and the answer is the same.
        t.clock.advance(89 * DAY - 1);
        assert.equal(await me(t, used), 200);
        // Ninety full days after the last request, so the session has ended whichever use was
        // stored last.
        t.clock.advance(90 * DAY);
        assert.equal(await me(t, used), 401);
      });

      test('a session in use is written at most once a day', async () => {
        const { token, userId } = await signUp(t);
        // Reads the stored time straight from the table, since a request to read it would itself
        // be a use. Taking the first row is enough because signUp leaves this user a single
        // session. Number() makes the value comparable with the clock whatever form the driver
        // returns.
        const lastUsed = async () =>
          Number(
            (
              await t.deps.store.db
                .selectFrom('auth_tokens')
                .select('last_used_at')
                .where('user_id', '=', userId)
                .where('kind', '=', 'session')
                .executeTakeFirstOrThrow()
            ).last_used_at,
          );
        const start = await lastUsed();
        t.clock.advance(HOUR);
        await me(t, token);
        // An hour after the stored time the request succeeds without a write.
        assert.equal(await lastUsed(), start);
        t.clock.advance(DAY);
        await me(t, token);
        // Now 25 hours lie between the stored time and this use, so it is written, with the
        // clock's exact value.
        assert.equal(await lastUsed(), t.clock.now());
      });

      test('lists the live sessions with their device, the current one marked', async () => {
        const { phone, token: first } = await signUp(t, { password: 'my-password' });
        // The control character at the end of the header must not reach the list: the device is
        // expected below without it.
        const second = await sessionToken(t, phone, 'my-password', 'Mozilla/5.0 (Linux; Android 14)\u0007');
        const ended = await sessionToken(t, phone, 'my-password');
        // Three sessions were opened, by signUp and two sign-ins; with this one logged out, two
        // are left to list.
        await call(t, 'POST', 'logout', {}, authHeader(ended));
        // A pending code step is no session.
        await call(t, 'POST', 'register', registration(uniquePhone()));

        // Asked with the second token, so the entry marked current must be the one that carries
        // the device name.
        const res = await call(t, 'GET', 'sessions', undefined, authHeader(second));
        assert.equal(res.status, 200);
        const sessions = res.body.sessions as Record<string, unknown>[];
        assert.equal(sessions.length, 2);
        const current = sessions.filter((x) => x.current === true);
        assert.equal(current.length, 1);
        assert.equal(current[0]?.device, 'Mozilla/5.0 (Linux; Android 14)');
        // The id must be a number, as the route that ends a session takes it in its path, and both
        // times must parse as dates.
        for (const x of sessions) {
          assert.equal(typeof x.id, 'number');
          assert.ok(!Number.isNaN(Date.parse(String(x.created_at))));
          assert.ok(!Number.isNaN(Date.parse(String(x.last_used_at))));
        }
        assert.equal(await me(t, first), 200);
      });

      test("ends one of the customer's sessions; another customer's session id is not found", async () => {
        const { phone, token } = await signUp(t, { password: 'my-password' });
        const other = await sessionToken(t, phone, 'my-password');
        const stranger = await signUp(t);
        const list = await call(t, 'GET', 'sessions', undefined, authHeader(token));
        // The customer has two sessions and the list is asked for with `token`, so the entry that
        // is not current belongs to `other`.
        const otherId = (list.body.sessions as { id: number; current: boolean }[]).find(
          (x) => !x.current,
        )?.id;
        assert.ok(otherId);

        // The stranger gets 404 and not 403, the same status as for an id that does not exist, so
        // the answer does not give away that the session is there.
        const refused = await call(t, 'DELETE', `sessions/${otherId}`, undefined, authHeader(stranger.token));
        assert.deepEqual(refused, { status: 404, body: { message: messages.notFound } });
        // Not a number, zero, negative, and larger than a 32-bit integer holds (2,147,483,647):
        // all must end as 404 and not as a server error from the database.
        for (const bad of ['abc', '0', '-1', '99999999999']) {
          assert.equal(
            (await call(t, 'DELETE', `sessions/${bad}`, undefined, authHeader(token))).status,
            404,
          );
        }
        // Checked before the real request, to show that none of the refused ones ended the
        // session.
        assert.equal(await me(t, other), 200);

        const ended = await call(t, 'DELETE', `sessions/${otherId}`, undefined, authHeader(token));
        assert.deepEqual(ended, { status: 200, body: { message: authTexts.sessionEnded } });
        // Just the named session ends; the customer's other one and the stranger's go on.
        assert.equal(await me(t, other), 401);
        assert.equal(await me(t, token), 200);
        assert.equal(await me(t, stranger.token), 200);
      });

      test('logout-all ends every session of the customer, this one too, and no one else’s', async () => {
        const { phone, token } = await signUp(t, { password: 'my-password' });
        const others = [
          await sessionToken(t, phone, 'my-password'),
          await sessionToken(t, phone, 'my-password'),
        ];
        const stranger = await signUp(t);
        const res = await call(t, 'POST', 'logout-all', {}, authHeader(token));
        // The count takes in the session that asks: the one from signUp and two sign-ins make 3.
        assert.deepEqual(res, { status: 200, body: { message: authTexts.signedOutEverywhere, ended: 3 } });
        for (const x of [token, ...others]) assert.equal(await me(t, x), 401);
        assert.equal(await me(t, stranger.token), 200);
        // The token ended with the first request, so a repeat is refused as not signed in instead
        // of answering that 0 were ended.
        assert.equal((await call(t, 'POST', 'logout-all', {}, authHeader(token))).status, 401);
      });
    });

    describe('change password', () => {
      test('needs the current password and the registration rules', async () => {
        const { token } = await signUp(t, { password: 'my-password' });
        // Each pair is a body and the field errors it must bring. Every body has a single fault,
        // so a rule that goes missing cannot hide behind another: no current password, seven
        // characters, a confirmation that differs in the case of one letter, and a wrong current
        // password.
        const cases: [Record<string, unknown>, Record<string, string[]>][] = [
          [
            { password: 'new-password', password_confirmation: 'new-password' },
            { current_password: [authTexts.currentPasswordRequired] },
          ],
          [
            { current_password: 'my-password', password: '1234567', password_confirmation: '1234567' },
            { password: [authTexts.passwordTooShort] },
          ],
          [
            {
              current_password: 'my-password',
              password: 'new-password',
              password_confirmation: 'new-passworD',
            },
            { password: [authTexts.passwordMismatch] },
          ],
          [
            { current_password: 'not-mine', password: 'new-password', password_confirmation: 'new-password' },
            { current_password: [authTexts.currentPasswordWrong] },
          ],
        ];
        for (const [body, errors] of cases) {
          const res = await call(t, 'POST', 'change-password', body, authHeader(token));
          // The whole reply is compared, so no second field may be refused, and `message` must
          // repeat the first field's error.
          assert.deepEqual(
            res,
            { status: 422, body: { message: Object.values(errors)[0]![0], errors } },
            JSON.stringify(body),
          );
        }
        // An empty body without a token gives 401, not 422: the session is checked before the
        // fields.
        assert.equal((await call(t, 'POST', 'change-password', {}, {})).status, 401);
      });

      test('ends every other session; this one goes on with the new password', async () => {
        const { phone, token } = await signUp(t, { password: 'my-password' });
        const other = await sessionToken(t, phone, 'my-password');
        const res = await call(
          t,
          'POST',
          'change-password',
          {
            current_password: 'my-password',
            password: 'new-password',
            password_confirmation: 'new-password',
          },
          authHeader(token),
        );
        assert.deepEqual(res, { status: 200, body: { message: authTexts.passwordChanged } });
        // The session that made the change keeps its token, unlike after reset-password, which
        // ends every earlier session and hands out a new one.
        assert.equal(await me(t, other), 401);
        assert.equal(await me(t, token), 200);
        // The old password is now answered like any wrong one, with 422.
        assert.equal((await login(t, phone, 'my-password')).status, 422);
        assert.equal((await login(t, phone, 'new-password')).status, 200);
      });

      test('wrong current passwords count with the sign-in failures', async () => {
        const { phone, token } = await signUp(t, { password: 'my-password' });
        // The new password is valid each time, so the wrong current one is the sole reason for the
        // 422. Ten such failures are still answered one by one; the eleventh attempt meets the
        // block.
        for (let i = 0; i < 10; i++) {
          const body = {
            current_password: `guess-${i}`,
            password: 'new-password',
            password_confirmation: 'new-password',
          };
          assert.equal((await call(t, 'POST', 'change-password', body, authHeader(token))).status, 422);
        }
        // This time the current password is right, so the 429 shows that the block comes before
        // the password is looked at.
        const blocked = await call(
          t,
          'POST',
          'change-password',
          {
            current_password: 'my-password',
            password: 'new-password',
            password_confirmation: 'new-password',
          },
          authHeader(token),
        );
        assert.equal(blocked.status, 429);
        // Signing in is blocked as well, although no sign-in has failed: both routes share one
        // count for the account.
        assert.equal((await login(t, phone, 'my-password')).status, 429);
      });
    });

    describe('unconfirmed numbers', () => {
      test("registering an unconfirmed account's number restarts its confirmation for the new registrant", async () => {
        const phone = uniquePhone();
        const first = await call(
          t,
          'POST',
          'register',
          registration(phone, { name: 'প্রথম', email: 'first@example.com' }),
        );
        assert.equal(first.status, 200);
        // Leaves more than the minute that must lie between two codes to the same number, so that
        // the second registration gets a code of its own.
        t.clock.advance(2 * MINUTE);
        // Uses the first registrant's e-mail address too: an address held by the unconfirmed
        // account of this same number does not stand in the way.
        const second = await call(
          t,
          'POST',
          'register',
          registration(phone, {
            name: 'দ্বিতীয়',
            email: 'first@example.com',
            password: 'second-pass',
            password_confirmation: 'second-pass',
          }),
        );
        assert.equal(second.status, 200, JSON.stringify(second.body));
        const code = t.sms.lastCode(phone);
        // The first registrant's step has ended; the new one's code confirms the number.
        const stale = await call(
          t,
          'POST',
          'verify-otp',
          { otp: code },
          authHeader(String(first.body.otp_token)),
        );
        // The code is the right one, so 401 and not 422 shows that the first token itself is dead.
        assert.equal(stale.status, 401);
        const verified = await call(
          t,
          'POST',
          'verify-otp',
          { otp: code },
          authHeader(String(second.body.otp_token)),
        );
        assert.equal(verified.status, 200);
        assert.equal((verified.body.user as Record<string, unknown>).name, 'দ্বিতীয়');
        const rows = await t.deps.store.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .execute();
        // Registering again must not leave two accounts with one number.
        assert.equal(rows.length, 1);
        // The first registrant's password must not open an account that somebody else has
        // confirmed.
        assert.equal((await login(t, phone, 'correct-horse')).status, 422);
        assert.equal((await login(t, phone, 'second-pass')).status, 200);
        // Once confirmed, the number is taken.
        t.clock.advance(2 * MINUTE);
        const third = await call(t, 'POST', 'register', registration(phone));
        // The same request that was accepted while the number was unconfirmed is now refused on
        // the phone field.
        assert.deepEqual(third.body.errors, { phone: [authTexts.phoneTaken] });
      });

      test('an unconfirmed account is removed after a day, with the e-mail address it held', async () => {
        const phone = uniquePhone();
        const email = `${phone}@example.com`;
        assert.equal((await call(t, 'POST', 'register', registration(phone, { email }))).status, 200);
        t.clock.advance(DAY - MINUTE);
        // A minute before the day is over the password still works, but leads to the code step.
        // This sign-in does not prolong the account's day, as the refusal one minute later shows.
        assert.equal((await login(t, phone, 'correct-horse')).body.otp_required, true);
        t.clock.advance(MINUTE);
        // Past its day it signs nobody in, and the next registration removes it.
        assert.equal((await login(t, phone, 'correct-horse')).status, 422);
        const other = uniquePhone();
        // A different number with the same e-mail address: it can be accepted only if the expired
        // account no longer holds the address.
        assert.equal((await call(t, 'POST', 'register', registration(other, { email }))).status, 200);
        const rows = await t.deps.store.db
          .selectFrom('users')
          .select('phone')
          .where('email', '=', email)
          .execute();
        // One row for the address, the new one, so the old account is gone and not merely passed
        // over.
        assert.deepEqual(rows, [{ phone: other }]);
      });
    });

    describe('forgotten password', () => {
      // Different answers would let anyone find out which numbers have an account, so each step is
      // put to a known and an unknown identifier and must end alike.
      test('a known and an unknown identifier get the same answers', async () => {
        const { phone } = await signUp(t);
        const known = await call(t, 'POST', 'forgot-password', { login: phone });
        const unknown = await call(t, 'POST', 'forgot-password', { login: uniquePhone() });
        const unknownEmail = await call(t, 'POST', 'forgot-password', { login: 'nobody@example.com' });
        for (const res of [known, unknown, unknownEmail]) {
          assert.equal(res.status, 200);
          // The set of keys is compared too, since an extra or missing field would tell the two
          // apart as surely as a text.
          assert.deepEqual(Object.keys(res.body).sort(), ['message', 'reset_token']);
          assert.equal(res.body.message, authTexts.resetSent);
        }
        const code = t.sms.lastCode(phone);
        // A six-digit code sure to differ from the last one texted, even if that happens to be
        // 000000.
        const wrong = code === '000000' ? '111111' : '000000';
        for (const res of [known, unknown]) {
          const reply = await call(
            t,
            'POST',
            'forgot-password/verify',
            { otp: wrong },
            authHeader(String(res.body.reset_token)),
          );
          assert.deepEqual(reply.body, {
            message: authTexts.otpWrong,
            errors: { otp: [authTexts.otpWrong] },
          });
          // No time has passed since the request, so a resend is refused with the one-minute wait,
          // also for the identifier to which no SMS could go.
          const early = await call(
            t,
            'POST',
            'forgot-password/resend',
            {},
            authHeader(String(res.body.reset_token)),
          );
          assert.deepEqual([early.status, early.body.message], [429, authTexts.otpWaitMinute]);
          const reset = await call(
            t,
            'POST',
            'reset-password',
            { password: 'new-password', password_confirmation: 'new-password' },
            authHeader(String(res.body.reset_token)),
          );
          // The token is valid but its code is not confirmed yet, hence 403 and not the 401 of an
          // expired request.
          assert.deepEqual(reset, { status: 403, body: { message: authTexts.resetCodeFirst } });
        }
        // The unknown request's code can never be right.
        const guess = await call(
          t,
          'POST',
          'forgot-password/verify',
          { otp: code },
          authHeader(String(unknown.body.reset_token)),
        );
        assert.equal(guess.status, 422);
      });

      test('code, then a new password: signs in, and every earlier session and password ends', async () => {
        const email = `${uniquePhone()}@example.com`;
        const { phone, token } = await signUp(t, { email, password: 'my-password' });
        // The address is stored as given and asked for in capitals, so it must be found whatever
        // its case.
        const resetToken = await confirmedReset(t, email.toUpperCase(), phone);
        const refusals: [Record<string, unknown>, string][] = [
          [{ password: '1234567', password_confirmation: '1234567' }, authTexts.passwordTooShort],
          [{ password: 'new-password', password_confirmation: 'other' }, authTexts.passwordMismatch],
          [{}, authTexts.passwordRequired],
        ];
        // A refused password does not use up the request: the same token goes through all three
        // refusals and still succeeds afterwards.
        for (const [body, text] of refusals) {
          const res = await call(t, 'POST', 'reset-password', body, authHeader(resetToken));
          assert.deepEqual(res.body.errors, { password: [text] });
        }
        const done = await call(
          t,
          'POST',
          'reset-password',
          { password: 'new-password', password_confirmation: 'new-password' },
          authHeader(resetToken),
        );
        assert.equal(done.status, 200, JSON.stringify(done.body));
        // The number was confirmed at sign-up, so the reply opens a session directly, with no
        // further code step.
        assert.equal(done.body.otp_required, false);
        assert.equal(done.body.message, authTexts.passwordReset);
        assert.equal((done.body.user as Record<string, unknown>).phone, phone);
        assert.equal(await me(t, String(done.body.token)), 200);
        // The session from signUp has ended, so whoever was signed in with the old password is
        // out.
        assert.equal(await me(t, token), 401);
        assert.equal((await login(t, phone, 'my-password')).status, 422);
        assert.equal((await login(t, phone, 'new-password')).status, 200);
        // The request is spent.
        const again = await call(
          t,
          'POST',
          'reset-password',
          { password: 'other-password', password_confirmation: 'other-password' },
          authHeader(resetToken),
        );
        // A spent request gets the same answer as an expired one.
        assert.deepEqual(again, { status: 401, body: { message: authTexts.resetExpired } });
      });

      // Counted in minutes from the request: the resend at 9 moves the end from 10 to 19, the code
      // is accepted at 18, and the new password at 28 comes too late.
      test('the request lasts ten minutes, and a resend gives it ten more', async () => {
        const { phone } = await signUp(t);
        const start = await call(t, 'POST', 'forgot-password', { login: phone });
        const token = authHeader(String(start.body.reset_token));
        t.clock.advance(9 * MINUTE);
        const resent = await call(t, 'POST', 'forgot-password/resend', {}, token);
        assert.deepEqual(resent, { status: 200, body: { message: authTexts.otpResent } });
        t.clock.advance(9 * MINUTE);
        // Read after the resend, so this is the latest code. At minute 18 the first ten minutes
        // are long over, so acceptance proves the extension.
        const verify = await call(t, 'POST', 'forgot-password/verify', { otp: t.sms.lastCode(phone) }, token);
        assert.equal(verify.status, 200);
        t.clock.advance(10 * MINUTE);
        const late = await call(
          t,
          'POST',
          'reset-password',
          { password: 'new-password', password_confirmation: 'new-password' },
          token,
        );
        assert.deepEqual(late, { status: 401, body: { message: authTexts.resetExpired } });
        // Without a token there is no request to check a code against, so the answer is 401
        // whatever the code.
        assert.equal((await call(t, 'POST', 'forgot-password/verify', { otp: '123456' }, {})).status, 401);
      });

      test('confirms an unconfirmed phone, as the code reached it', async () => {
        const phone = uniquePhone();
        assert.equal((await call(t, 'POST', 'register', registration(phone))).status, 200);
        t.clock.advance(MINUTE);
        // The account has never passed verify-otp; the code of the forgotten-password request is
        // the first one confirmed for this number.
        const resetToken = await confirmedReset(t, phone, phone);
        const done = await call(
          t,
          'POST',
          'reset-password',
          { password: 'new-password', password_confirmation: 'new-password' },
          authHeader(resetToken),
        );
        assert.equal((done.body.user as Record<string, unknown>).phone_verified, true);
        // Before confirmation a sign-in answers otp_required true; now the new password is enough.
        assert.equal((await login(t, phone, 'new-password')).body.otp_required, false);
      });
    });

    test('a stranger who locks the password sign-in does not lock the owner out', async () => {
      const { phone } = await signUp(t, { password: 'my-password' });
      // Ten wrong passwords reach the limit. They are sent one after another, so all are counted
      // before the next sign-in.
      for (let i = 0; i < 10; i++) await login(t, phone, `stranger-${i}`);
      // The right password is refused as well, which is what would shut the owner out if there
      // were no other way in.
      const locked = await login(t, phone, 'my-password');
      assert.deepEqual([locked.status, locked.body.message], [429, authTexts.tooManySignIns]);
      // The owner signs in with a code texted to their phone, and the lock is lifted.
      const resetToken = await confirmedReset(t, phone, phone);
      const done = await call(
        t,
        'POST',
        'reset-password',
        { password: 'owner-again', password_confirmation: 'owner-again' },
        authHeader(resetToken),
      );
      assert.equal(done.status, 200);
      // Signing in by password works again, which takes both the new password and a lifted lock.
      assert.equal((await login(t, phone, 'owner-again')).status, 200);
    });
  });

  test(`no password, code or token of the account routes reaches the log on ${s.name}`, async () => {
    // Collects what the app writes to its log. This needs an app of its own, as the one above is
    // made without a log target.
    const lines: string[] = [];
    const t = await makeApp(s.url, {
      env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' },
      log: { write: (l) => void lines.push(l) },
    });
    // No after hook covers this app, so `finally` closes it even when an assertion fails.
    try {
      const { phone, token } = await signUp(t, { password: 'first-secret' });
      const changed = await call(
        t,
        'POST',
        'change-password',
        {
          current_password: 'first-secret',
          password: 'second-secret',
          password_confirmation: 'second-secret',
        },
        authHeader(token),
      );
      // The success of each step matters here: a route that refused early would leave no secret in
      // the log and prove nothing.
      assert.equal(changed.status, 200);
      const resetToken = await confirmedReset(t, phone, phone);
      const done = await call(
        t,
        'POST',
        'reset-password',
        { password: 'third-secret', password_confirmation: 'third-secret' },
        authHeader(resetToken),
      );
      assert.equal(done.status, 200);
      const log = lines.join('');
      // An empty log would pass the search below without having been tested.
      assert.ok(log.length > 0);
      for (const secret of [
        'first-secret',
        'second-secret',
        'third-secret',
        token,
        resetToken,
        String(done.body.token),
      ]) {
        // The message shows just the first six characters, so that a failure does not print the
        // secret in full.
        assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 6)}...`);
      }
    } finally {
      await t.close();
    }
  });
}
