import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { checkCode, issueCode } from '../src/domain/accounts/otp.ts';
import { hashToken } from '../src/http/auth.ts';
import { messages } from '../src/http/errors.ts';
import { authTexts } from '../src/routes/auth.ts';
import { authHeader, signUp, uniquePhone } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

const MINUTE = 60 * 1000;

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

async function call(
  t: TestApp,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<Reply> {
  const res = await t.app.inject({
    method,
    url: `/api/v1/auth/${path}`,
    headers,
    remoteAddress,
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), headers: res.headers };
}

function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'রহিম',
    phone: uniquePhone(),
    email: null,
    address: null,
    password: 'correct-horse',
    password_confirmation: 'correct-horse',
    ...overrides,
  };
}

/** Registers without verifying; answers the phone, the password and the OTP token. */
async function registerOnly(t: TestApp, overrides: Record<string, unknown> = {}) {
  const body = registration(overrides);
  const res = await call(t, 'POST', 'register', body);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return { phone: String(body.phone), password: String(body.password), otpToken: String(res.body.otp_token) };
}

function assertAppUser(user: unknown): asserts user is Record<string, unknown> {
  assert.ok(user && typeof user === 'object' && !Array.isArray(user), 'user is an object');
  const u = user as Record<string, unknown>;
  assert.equal(typeof u.id, 'number');
  assert.equal(typeof u.name, 'string');
  assert.equal(typeof u.phone, 'string');
  assert.ok(u.email === null || typeof u.email === 'string');
  assert.ok(u.address === null || typeof u.address === 'string');
  assert.equal(typeof u.phone_verified, 'boolean');
}

for (const s of stores) {
  describe(`accounts on ${s.name}`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
    });
    after(async () => {
      await t.close();
    });
    beforeEach(() => {
      t.sms.sent = [];
    });

    describe('register', () => {
      test('creates an unverified customer, texts a code and answers the OTP step', async () => {
        const body = registration({ email: ' Karim@Example.COM ', address: '  মিরপুর, ঢাকা ' });
        const res = await call(t, 'POST', 'register', body);
        assert.equal(res.status, 200);
        assert.equal(res.body.otp_required, true);
        assert.equal(typeof res.body.otp_token, 'string');
        assert.equal(res.body.phone, body.phone);
        assert.equal(typeof res.body.message, 'string');
        assert.equal(res.body.token, undefined);

        const row = await t.deps.store.db
          .selectFrom('users')
          .selectAll()
          .where('phone', '=', String(body.phone))
          .executeTakeFirstOrThrow();
        assert.equal(row.phone_verified, 0);
        assert.equal(row.email, 'karim@example.com');
        assert.equal(row.address, 'মিরপুর, ঢাকা');
        assert.ok(!row.password_hash.includes('correct-horse'));

        assert.equal(t.sms.sent.length, 1);
        assert.equal(t.sms.sent[0]?.to, body.phone);
        assert.match(t.sms.sent[0]?.text ?? '', /(^|[^0-9])[0-9]{6}([^0-9]|$)/);
        // The code is kept only as a salted hash.
        const code = t.sms.lastCode(String(body.phone));
        const codes = await t.deps.store.db.selectFrom('otp_codes').select('code_hash').execute();
        assert.ok(codes.every((c) => !c.code_hash.includes(code)));
      });

      test('an address keeps its line breaks; a whole emoji pair is text like any other', async () => {
        const body = registration({ name: 'রহিম 🚗', address: 'বাড়ি ১২\nধানমন্ডি, ঢাকা' });
        assert.equal((await call(t, 'POST', 'register', body)).status, 200);
        const row = await t.deps.store.db
          .selectFrom('users')
          .select(['name', 'address'])
          .where('phone', '=', String(body.phone))
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, { name: 'রহিম 🚗', address: 'বাড়ি ১২\nধানমন্ডি, ঢাকা' });
      });

      test('blank or missing e-mail and address are stored as none', async () => {
        for (const extra of [
          { email: '', address: '   ' },
          { email: undefined, address: undefined },
        ]) {
          const body = registration(extra);
          assert.equal((await call(t, 'POST', 'register', body)).status, 200);
          const row = await t.deps.store.db
            .selectFrom('users')
            .select(['email', 'address'])
            .where('phone', '=', String(body.phone))
            .executeTakeFirstOrThrow();
          assert.deepEqual(row, { email: null, address: null });
        }
      });

      const invalid: [string, Record<string, unknown>, string, string][] = [
        ['no name', { name: '  ' }, 'name', authTexts.nameRequired],
        ['a name that is not text', { name: 42 }, 'name', authTexts.nameRequired],
        ['a name too long', { name: 'ক'.repeat(101) }, 'name', authTexts.nameTooLong],
        ['a NUL in the name', { name: 'রহি\u0000ম' }, 'name', authTexts.nameBadCharacters],
        ['a line break in the name', { name: 'রহিম\nউদ্দিন' }, 'name', authTexts.nameBadCharacters],
        ['a NUL in the address', { address: 'ঢাকা\u0000' }, 'address', authTexts.addressBadCharacters],
        ['a lone surrogate in the name', { name: 'রহিম\ud800' }, 'name', authTexts.nameBadCharacters],
        ['a lone low surrogate in the name', { name: '\udc00রহিম' }, 'name', authTexts.nameBadCharacters],
        [
          'a lone surrogate in the address',
          { address: 'ঢাকা\ud83d' },
          'address',
          authTexts.addressBadCharacters,
        ],
        ['a NUL in the e-mail', { email: 'a\u0000@example.com' }, 'email', authTexts.emailInvalid],
        ['no phone', { phone: undefined }, 'phone', authTexts.phoneRequired],
        ['a phone of 10 digits', { phone: '0171234567' }, 'phone', authTexts.phoneInvalid],
        ['a phone of 12 digits', { phone: '017123456789' }, 'phone', authTexts.phoneInvalid],
        ['a phone with 012', { phone: '01212345678' }, 'phone', authTexts.phoneInvalid],
        ['a phone as a number', { phone: 1712345678 }, 'phone', authTexts.phoneInvalid],
        ['an e-mail without @', { email: 'karim.example.com' }, 'email', authTexts.emailInvalid],
        ['an e-mail too long', { email: `${'a'.repeat(250)}@x.com` }, 'email', authTexts.emailInvalid],
        ['an address too long', { address: 'ঠ'.repeat(501) }, 'address', authTexts.addressInvalid],
        ['no password', { password: '', password_confirmation: '' }, 'password', authTexts.passwordRequired],
        [
          'a password of 7 characters',
          { password: '1234567', password_confirmation: '1234567' },
          'password',
          authTexts.passwordTooShort,
        ],
        [
          'a password too long',
          { password: 'p'.repeat(129), password_confirmation: 'p'.repeat(129) },
          'password',
          authTexts.passwordTooLong,
        ],
        [
          'a confirmation that differs',
          { password_confirmation: 'correct-horsE' },
          'password',
          authTexts.passwordMismatch,
        ],
        ['no confirmation', { password_confirmation: undefined }, 'password', authTexts.passwordMismatch],
      ];
      for (const [name, overrides, field, text] of invalid) {
        test(`refuses ${name}`, async () => {
          const res = await call(t, 'POST', 'register', registration(overrides));
          assert.equal(res.status, 422);
          // The headline is the field's own text, which is what a screen without field texts shows.
          assert.equal(res.body.message, text);
          assert.deepEqual(res.body.errors, { [field]: [text] });
          assert.equal(t.sms.sent.length, 0);
        });
      }

      test('a password of exactly 8 characters is enough', async () => {
        const res = await call(
          t,
          'POST',
          'register',
          registration({ password: '12345678', password_confirmation: '12345678' }),
        );
        assert.equal(res.status, 200);
      });

      test('lists every failing field, in the form order', async () => {
        const res = await call(t, 'POST', 'register', { phone: 'abc', password: 'x', email: 'bad' });
        assert.equal(res.status, 422);
        assert.deepEqual(Object.keys(res.body.errors as object), ['name', 'phone', 'email', 'password']);
      });

      test('a confirmed phone is listed in its place among the other fields', async () => {
        const { phone } = await signUp(t);
        const res = await call(t, 'POST', 'register', registration({ phone, email: 'bad', name: '' }));
        assert.deepEqual(res.body.errors, {
          name: [authTexts.nameRequired],
          phone: [authTexts.phoneTaken],
          email: [authTexts.emailInvalid],
        });
        assert.deepEqual(Object.keys(res.body.errors as object), ['name', 'phone', 'email']);
      });

      test('refuses a phone or an e-mail of a confirmed account', async () => {
        const email = `${uniquePhone()}@example.com`;
        const { phone } = await signUp(t, { email });
        const byPhone = await call(t, 'POST', 'register', registration({ phone }));
        assert.deepEqual(byPhone.body.errors, { phone: [authTexts.phoneTaken] });
        const byEmail = await call(t, 'POST', 'register', registration({ email: email.toUpperCase() }));
        assert.deepEqual(byEmail.body.errors, { email: [authTexts.emailTaken] });
      });

      test('registrations of one new phone at once: one account, one code, the others wait', async () => {
        const phone = uniquePhone();
        const replies = await Promise.all(
          [1, 2, 3].map(() => call(t, 'POST', 'register', registration({ phone }))),
        );
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 429, 429]);
        for (const r of replies.filter((x) => x.status === 429)) {
          assert.equal(r.body.message, authTexts.otpWaitMinute);
        }
        const rows = await t.deps.store.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .execute();
        assert.equal(rows.length, 1);
        assert.equal(t.sms.sent.length, 1);
      });
    });

    describe('one-time codes', () => {
      test('the right code verifies the phone and answers a session', async () => {
        const { phone, otpToken } = await registerOnly(t);
        const res = await call(t, 'POST', 'verify-otp', { otp: t.sms.lastCode(phone) }, authHeader(otpToken));
        assert.equal(res.status, 200);
        assert.equal(typeof res.body.token, 'string');
        assertAppUser(res.body.user);
        assert.equal(res.body.user.phone, phone);
        assert.equal(res.body.user.phone_verified, true);

        const me = await call(t, 'GET', 'me', undefined, authHeader(String(res.body.token)));
        assert.equal(me.status, 200);
        assert.deepEqual(me.body.user, res.body.user);
        // The OTP token is spent with its code.
        const again = await call(
          t,
          'POST',
          'verify-otp',
          { otp: t.sms.lastCode(phone) },
          authHeader(otpToken),
        );
        assert.equal(again.status, 401);
      });

      test('a wrong or malformed code is a field error under "otp"', async () => {
        const { phone, otpToken } = await registerOnly(t);
        const right = t.sms.lastCode(phone);
        const wrong = right === '000000' ? '111111' : '000000';
        const cases: [unknown, string][] = [
          [wrong, authTexts.otpWrong],
          ['12345', authTexts.otpRequired],
          ['12a456', authTexts.otpRequired],
          [undefined, authTexts.otpRequired],
          [null, authTexts.otpRequired],
          [{ code: right }, authTexts.otpRequired],
        ];
        for (const [otp, text] of cases) {
          const res = await call(t, 'POST', 'verify-otp', { otp }, authHeader(otpToken));
          assert.equal(res.status, 422, `otp ${JSON.stringify(otp)}`);
          assert.deepEqual(res.body.errors, { otp: [text] });
        }
        const ok = await call(t, 'POST', 'verify-otp', { otp: ` ${right} ` }, authHeader(otpToken));
        assert.equal(ok.status, 200);
      });

      test('four wrong tries leave the code good; five make it void', async () => {
        for (const wrongTries of [4, 5]) {
          const { phone, otpToken } = await registerOnly(t);
          const right = t.sms.lastCode(phone);
          const wrong = right === '999999' ? '888888' : '999999';
          for (let i = 0; i < wrongTries; i++) {
            assert.equal(
              (await call(t, 'POST', 'verify-otp', { otp: wrong }, authHeader(otpToken))).status,
              422,
            );
          }
          const res = await call(t, 'POST', 'verify-otp', { otp: right }, authHeader(otpToken));
          if (wrongTries === 4) assert.equal(res.status, 200);
          else assert.deepEqual([res.status, res.body.errors], [422, { otp: [authTexts.otpWrong] }]);
        }
      });

      test('parallel guesses cannot share an attempt', async () => {
        const { phone, otpToken } = await registerOnly(t);
        const right = t.sms.lastCode(phone);
        const guesses = Array.from({ length: 12 }, (_, i) => String(100000 + i)).filter((g) => g !== right);
        await Promise.all(guesses.map((otp) => call(t, 'POST', 'verify-otp', { otp }, authHeader(otpToken))));
        const row = await t.deps.store.db
          .selectFrom('otp_codes')
          .select('attempts')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow();
        assert.equal(row.attempts, 5);
        assert.equal((await call(t, 'POST', 'verify-otp', { otp: right }, authHeader(otpToken))).status, 422);
      });

      test('a code is spent by its first success and is void ten minutes after it was sent', async () => {
        const user = await t.deps.store.db
          .insertInto('users')
          .values({ name: 'ক', phone: uniquePhone(), password_hash: 'x', phone_verified: 0, created_at: 0 })
          .returning(['id', 'phone'])
          .executeTakeFirstOrThrow();
        let code = '';
        const deliver = async (c: string) => {
          code = c;
        };
        const now = t.clock.now();
        await issueCode(t.deps.store, user, 'register', now, deliver);
        assert.equal(await checkCode(t.deps.store, user.id, code, now + 10 * MINUTE - 1), true);
        assert.equal(await checkCode(t.deps.store, user.id, code, now + 10 * MINUTE - 1), false);

        await issueCode(t.deps.store, user, 'resend', now, deliver);
        assert.equal(await checkCode(t.deps.store, user.id, code, now + 10 * MINUTE), false);
      });

      test('a code whose SMS could not be sent is not kept', async () => {
        const user = await t.deps.store.db
          .insertInto('users')
          .values({ name: 'ক', phone: uniquePhone(), password_hash: 'x', phone_verified: 0, created_at: 0 })
          .returning(['id', 'phone'])
          .executeTakeFirstOrThrow();
        const failing = async () => {
          throw new Error('gateway down');
        };
        await assert.rejects(
          issueCode(t.deps.store, user, 'register', t.clock.now(), failing),
          /gateway down/,
        );
        const rows = await t.deps.store.db
          .selectFrom('otp_codes')
          .select('id')
          .where('user_id', '=', user.id)
          .execute();
        assert.equal(rows.length, 0);
      });

      test('the OTP token ends after ten minutes', async () => {
        const { phone, otpToken } = await registerOnly(t);
        t.clock.advance(10 * MINUTE);
        const res = await call(t, 'POST', 'verify-otp', { otp: t.sms.lastCode(phone) }, authHeader(otpToken));
        assert.equal(res.status, 401);
      });

      test('resend: not within a minute of the last code, then a new code that replaces the old', async () => {
        const { phone, otpToken } = await registerOnly(t);
        const first = t.sms.lastCode(phone);
        t.clock.advance(MINUTE - 1000);
        const early = await call(t, 'POST', 'resend-otp', {}, authHeader(otpToken));
        assert.equal(early.status, 429);
        assert.equal(early.body.message, authTexts.otpWaitMinute);
        assert.equal(early.headers['retry-after'], '1');
        assert.equal(t.sms.sent.length, 1);

        t.clock.advance(1000);
        const res = await call(t, 'POST', 'resend-otp', undefined, authHeader(otpToken));
        assert.equal(res.status, 200);
        assert.equal(res.body.message, authTexts.otpResent);
        assert.equal(t.sms.sent.length, 2);
        const second = t.sms.lastCode(phone);
        if (second !== first) {
          const old = await call(t, 'POST', 'verify-otp', { otp: first }, authHeader(otpToken));
          assert.equal(old.status, 422);
        }
        assert.equal(
          (await call(t, 'POST', 'verify-otp', { otp: second }, authHeader(otpToken))).status,
          200,
        );
      });

      test('five codes an hour from every route together, then a 429 until the hour has passed', async () => {
        const { phone, otpToken } = await registerOnly(t);
        for (let i = 0; i < 4; i++) {
          t.clock.advance(MINUTE);
          const res = await call(t, 'POST', 'resend-otp', {}, authHeader(otpToken));
          assert.equal(res.status, 200, `resend ${i + 1}`);
        }
        t.clock.advance(MINUTE);
        const capped = await call(t, 'POST', 'resend-otp', {}, authHeader(otpToken));
        assert.equal(capped.status, 429);
        assert.equal(capped.body.message, authTexts.otpHourCap);
        assert.equal(t.sms.sent.filter((m) => m.to === phone).length, 5);
        // A sign-in then sends no sixth code either.
        const signIn = await call(t, 'POST', 'login', { login: phone, password: 'correct-horse' });
        assert.equal(signIn.status, 429);
        assert.equal(signIn.body.message, authTexts.otpHourCap);
        // Once the first code has left the hour, a new OTP step may resend again.
        t.clock.advance(56 * MINUTE);
        const login = await call(t, 'POST', 'login', { login: phone, password: 'correct-horse' });
        assert.equal(login.body.otp_required, true);
        t.clock.advance(MINUTE);
        const again = await call(t, 'POST', 'resend-otp', {}, authHeader(String(login.body.otp_token)));
        assert.equal(again.status, 200);
      });

      test('a resend restarts the OTP token and the code gets ten fresh minutes', async () => {
        const { phone, otpToken } = await registerOnly(t);
        t.clock.advance(9 * MINUTE);
        assert.equal((await call(t, 'POST', 'resend-otp', {}, authHeader(otpToken))).status, 200);
        t.clock.advance(9 * MINUTE);
        const res = await call(t, 'POST', 'verify-otp', { otp: t.sms.lastCode(phone) }, authHeader(otpToken));
        assert.equal(res.status, 200);
      });

      test('the code routes take only an OTP token; the OTP token opens nothing else', async () => {
        const session = await signUp(t);
        const { otpToken } = await registerOnly(t);
        for (const path of ['verify-otp', 'resend-otp']) {
          const res = await call(t, 'POST', path, { otp: '123456' }, authHeader(session.token));
          assert.equal(res.status, 401, path);
          assert.equal(res.body.message, messages.unauthenticated);
          assert.equal((await call(t, 'POST', path, { otp: '123456' })).status, 401, `${path} without token`);
        }
        assert.equal((await call(t, 'GET', 'me', undefined, authHeader(otpToken))).status, 401);
        assert.equal((await call(t, 'POST', 'logout', {}, authHeader(otpToken))).status, 401);
      });
    });

    describe('login', () => {
      test('a verified customer signs in by phone or by e-mail, in any letter case', async () => {
        const email = `${uniquePhone()}@Example.com`;
        const { phone } = await signUp(t, { email, password: 'my-password' });
        for (const login of [phone, ` ${phone} `, email.toUpperCase(), email.toLowerCase()]) {
          const res = await call(t, 'POST', 'login', { login, password: 'my-password' });
          assert.equal(res.status, 200, login);
          assert.equal(res.body.otp_required, false);
          assert.equal(typeof res.body.token, 'string');
          assertAppUser(res.body.user);
          assert.equal(res.body.user.phone, phone);
          assert.equal(res.body.user.email, email.toLowerCase());
          assert.equal(res.body.user.phone_verified, true);
        }
        assert.equal(t.sms.sent.filter((m) => m.to === phone).length, 1, 'no code for a verified phone');
      });

      test('a wrong password and an unknown account get the same refusal', async () => {
        const { phone } = await signUp(t, { password: 'my-password' });
        const wrong = await call(t, 'POST', 'login', { login: phone, password: 'not-my-password' });
        const unknown = await call(t, 'POST', 'login', { login: uniquePhone(), password: 'my-password' });
        const unknownEmail = await call(t, 'POST', 'login', { login: 'nobody@example.com', password: 'x' });
        for (const res of [wrong, unknown, unknownEmail]) {
          assert.equal(res.status, 422);
          assert.deepEqual(res.body, {
            message: authTexts.wrongCredentials,
            errors: { login: [authTexts.wrongCredentials] },
          });
        }
      });

      test('missing members are field errors', async () => {
        const cases: [Record<string, unknown>, Record<string, string[]>][] = [
          [{}, { login: [authTexts.loginRequired], password: [authTexts.passwordRequired] }],
          [{ login: '  ', password: 'x' }, { login: [authTexts.loginRequired] }],
          [{ login: '01712345678', password: '' }, { password: [authTexts.passwordRequired] }],
          [{ login: '017\u0000', password: 'x' }, { login: [authTexts.wrongCredentials] }],
        ];
        for (const [body, errors] of cases) {
          const res = await call(t, 'POST', 'login', body);
          assert.equal(res.status, 422);
          assert.deepEqual(res.body.errors, errors);
        }
      });

      test('an unverified phone gets a code and the OTP step, never a session', async () => {
        const { phone, password } = await registerOnly(t);
        // Within a minute of the registration's code no second SMS goes out; that code stays good.
        const soon = await call(t, 'POST', 'login', { login: phone, password });
        assert.equal(soon.status, 200);
        assert.deepEqual(
          [soon.body.otp_required, soon.body.phone, soon.body.token],
          [true, phone, undefined],
        );
        assert.equal(t.sms.sent.length, 1);

        t.clock.advance(2 * MINUTE);
        const later = await call(t, 'POST', 'login', { login: phone, password });
        assert.equal(later.body.otp_required, true);
        assert.equal(t.sms.sent.length, 2);
        // The sign-in's code counts for the resend's minute.
        const resend = await call(t, 'POST', 'resend-otp', {}, authHeader(String(later.body.otp_token)));
        assert.equal(resend.status, 429);

        const verified = await call(
          t,
          'POST',
          'verify-otp',
          { otp: t.sms.lastCode(phone) },
          authHeader(String(later.body.otp_token)),
        );
        assert.equal(verified.status, 200);
        const after = await call(t, 'POST', 'login', { login: phone, password });
        assert.equal(after.body.otp_required, false);
        // The earlier OTP step ended with the verification: it can no longer ask for codes.
        const stale = await call(t, 'POST', 'resend-otp', {}, authHeader(String(soon.body.otp_token)));
        assert.equal(stale.status, 401);
      });

      test('ten failures in fifteen minutes block the identifier, even for the right password', async () => {
        const email = `${uniquePhone()}@example.com`;
        const { phone } = await signUp(t, { email, password: 'my-password' });
        // The account's phone and e-mail share one count.
        for (let i = 0; i < 10; i++) {
          const login = i % 2 === 0 ? phone : email;
          const res = await call(t, 'POST', 'login', { login, password: `wrong-${i}` });
          assert.equal(res.status, 422, `failure ${i + 1}`);
          t.clock.advance(1000);
        }
        const blocked = await call(t, 'POST', 'login', { login: phone, password: 'my-password' });
        assert.equal(blocked.status, 429);
        assert.equal(blocked.body.message, authTexts.tooManySignIns);
        assert.ok(Number(blocked.headers['retry-after']) > 0);
        // The first failure leaves the window fifteen minutes after it was made.
        t.clock.advance(15 * MINUTE - 10 * 1000);
        assert.equal((await call(t, 'POST', 'login', { login: phone, password: 'my-password' })).status, 200);
      });

      test('an unknown identifier is blocked the same way', async () => {
        const login = uniquePhone();
        for (let i = 0; i < 10; i++) await call(t, 'POST', 'login', { login, password: 'guess' });
        const res = await call(t, 'POST', 'login', { login, password: 'guess' });
        assert.equal(res.status, 429);
        assert.equal(res.body.message, authTexts.tooManySignIns);
      });

      test('a successful sign-in clears the failures', async () => {
        const { phone } = await signUp(t, { password: 'my-password' });
        for (let round = 0; round < 2; round++) {
          for (let i = 0; i < 9; i++) await call(t, 'POST', 'login', { login: phone, password: 'wrong' });
          assert.equal(
            (await call(t, 'POST', 'login', { login: phone, password: 'my-password' })).status,
            200,
          );
        }
      });
    });

    describe('sessions', () => {
      test('me answers the customer; logout revokes only that token', async () => {
        const { token, phone } = await signUp(t, { password: 'my-password' });
        const other = await call(t, 'POST', 'login', { login: phone, password: 'my-password' });
        const me = await call(t, 'GET', 'me', undefined, authHeader(token));
        assert.equal(me.status, 200);
        assertAppUser(me.body.user);

        const out = await call(t, 'POST', 'logout', {}, authHeader(token));
        assert.equal(out.status, 200);
        assert.equal(typeof out.body.message, 'string');
        assert.equal((await call(t, 'GET', 'me', undefined, authHeader(token))).status, 401);
        assert.equal((await call(t, 'POST', 'logout', {}, authHeader(token))).status, 401);
        assert.equal(
          (await call(t, 'GET', 'me', undefined, authHeader(String(other.body.token)))).status,
          200,
        );
      });

      test('tokens are 32 random bytes, stored only as their SHA-256', async () => {
        const { token } = await signUp(t);
        assert.equal(Buffer.from(token, 'base64url').length, 32);
        const rows = await t.deps.store.db.selectFrom('auth_tokens').select('token_hash').execute();
        assert.ok(rows.some((r) => r.token_hash === hashToken(token)));
        assert.ok(rows.every((r) => r.token_hash !== token));
      });

      test('a missing or malformed bearer is 401', async () => {
        const { token } = await signUp(t);
        const headers: Record<string, string>[] = [
          {},
          { authorization: '' },
          { authorization: 'Bearer' },
          { authorization: `Basic ${token}` },
          { authorization: `Bearer ${token}x` },
          { authorization: `Bearer ${token} extra` },
          { authorization: 'Bearer 💥' },
        ];
        for (const h of headers) {
          const res = await call(t, 'GET', 'me', undefined, h);
          assert.equal(res.status, 401, JSON.stringify(h));
          assert.equal(res.body.message, messages.unauthenticated);
        }
      });
    });
  });

  describe(`per-address limit of the sign-in routes on ${s.name}`, () => {
    test('counts every sign-in and code request of one address in a minute', async () => {
      const t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '4' } });
      try {
        const first = await call(t, 'POST', 'register', registration(), {}, '192.0.2.7');
        assert.equal(first.status, 200);
        const otp = authHeader(String(first.body.otp_token));
        await call(t, 'POST', 'verify-otp', { otp: '000000' }, otp, '192.0.2.7');
        await call(t, 'POST', 'resend-otp', {}, otp, '192.0.2.7');
        await call(t, 'POST', 'login', { login: 'x@example.com', password: 'x' }, {}, '192.0.2.7');
        const limited = await call(
          t,
          'POST',
          'login',
          { login: 'x@example.com', password: 'x' },
          {},
          '192.0.2.7',
        );
        assert.equal(limited.status, 429);
        assert.equal(limited.body.message, messages.tooManyRequests);
        assert.ok(Number(limited.headers['retry-after']) > 0);
        // Another address, and the next minute, are not limited.
        const other = await call(
          t,
          'POST',
          'login',
          { login: 'x@example.com', password: 'x' },
          {},
          '192.0.2.8',
        );
        assert.equal(other.status, 422);
        t.clock.advance(MINUTE);
        const next = await call(
          t,
          'POST',
          'login',
          { login: 'x@example.com', password: 'x' },
          {},
          '192.0.2.7',
        );
        assert.equal(next.status, 422);
      } finally {
        await t.close();
      }
    });
  });
}
