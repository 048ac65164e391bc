import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { messages } from '../src/http/errors.ts';
import { authTexts } from '../src/routes/auth.ts';
import { authHeader, signUp, uniquePhone } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

async function post(
  app: FastifyInstance,
  path: string,
  payload: Record<string, unknown> = {},
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/auth/${path}`,
    headers,
    remoteAddress,
    payload,
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), headers: res.headers };
}

function registration(phone: string): Record<string, unknown> {
  return { name: 'রহিম', phone, password: 'correct-horse', password_confirmation: 'correct-horse' };
}

function tally(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

/** Both instances, taking turns: requests that arrive at once on several instances of the service. */
function alternate<T>(
  apps: FastifyInstance[],
  n: number,
  send: (app: FastifyInstance, i: number) => Promise<T>,
) {
  return Promise.all(Array.from({ length: n }, (_, i) => send(apps[i % apps.length]!, i)));
}

for (const s of stores) {
  describe(`sign-in and code limits under concurrency on ${s.name}`, () => {
    let t: TestApp;
    let apps: FastifyInstance[];
    before(async () => {
      t = await makeApp(s.url, { sqliteFile: true, env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
      apps = [t.app, await t.anotherInstance()];
    });
    after(async () => {
      await t.close();
    });

    test('fifty wrong passwords at once on two instances: ten are checked, the rest refused', async () => {
      const { phone } = await signUp(t, { password: 'the-password' });
      const replies = await alternate(apps, 50, (app, i) =>
        post(app, 'login', { login: phone, password: `wrong-${i}` }),
      );
      assert.deepEqual(tally(replies), { 422: 10, 429: 40 });
      for (const r of replies.filter((x) => x.status === 429)) {
        assert.equal(r.body.message, authTexts.tooManySignIns);
      }
      const right = await post(t.app, 'login', { login: phone, password: 'the-password' });
      assert.equal(right.status, 429);
    });

    test('the right password among fifty sent at once signs in only within the ten checks', async () => {
      const { phone } = await signUp(t, { password: 'the-password' });
      const rightAt = 37;
      const replies = await alternate(apps, 50, (app, i) =>
        post(app, 'login', { login: phone, password: i === rightAt ? 'the-password' : `wrong-${i}` }),
      );
      const counts = tally(replies);
      // A check that succeeds clears the failures, so the slots it frees may let a few more in;
      // never are all fifty checked.
      assert.ok((counts[422] ?? 0) + (counts[200] ?? 0) <= 20, JSON.stringify(counts));
      assert.ok((counts[429] ?? 0) >= 30, JSON.stringify(counts));
    });

    test('unknown identifiers are counted the same way', async () => {
      const login = uniquePhone();
      const replies = await alternate(apps, 30, (app) => post(app, 'login', { login, password: 'guess' }));
      assert.deepEqual(tally(replies), { 422: 10, 429: 20 });
    });

    const codeRoutes: [string, (phone: string) => Promise<{ path: string; token: string }>][] = [
      [
        'verify-otp',
        async (phone) => {
          const reg = await post(t.app, 'register', registration(phone));
          return { path: 'verify-otp', token: String(reg.body.otp_token) };
        },
      ],
      [
        'forgot-password/verify',
        async (phone) => {
          await signUp(t, { phone });
          t.clock.advance(MINUTE);
          const req = await post(t.app, 'forgot-password', { login: phone });
          return { path: 'forgot-password/verify', token: String(req.body.reset_token) };
        },
      ],
    ];
    for (const [name, start] of codeRoutes) {
      test(`${name}: twenty wrong codes at once on two instances use up the code's five tries`, async () => {
        const phone = uniquePhone();
        const { path, token } = await start(phone);
        const right = t.sms.lastCode(phone);
        const guesses = Array.from({ length: 21 }, (_, i) => String(200000 + i)).filter((g) => g !== right);
        const replies = await alternate(apps, 20, (app, i) =>
          post(app, path, { otp: guesses[i] }, authHeader(token)),
        );
        assert.deepEqual(tally(replies), { 422: 20 });
        const row = await t.deps.store.db
          .selectFrom('otp_codes')
          .select('attempts')
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        assert.equal(row.attempts, 5);
        const late = await post(t.app, path, { otp: right }, authHeader(token));
        assert.deepEqual([late.status, late.body.errors], [422, { otp: [authTexts.otpWrong] }]);
      });
    }

    test('resends at once on two instances send one code', async () => {
      const phone = uniquePhone();
      const reg = await post(t.app, 'register', registration(phone));
      t.clock.advance(MINUTE);
      const replies = await alternate(apps, 10, (app) =>
        post(app, 'resend-otp', {}, authHeader(String(reg.body.otp_token))),
      );
      assert.deepEqual(tally(replies), { 200: 1, 429: 9 });
      assert.equal(t.sms.sent.filter((m) => m.to === phone).length, 2);
    });
  });

  describe(`per-address limit of the sign-in routes on ${s.name}`, () => {
    let t: TestApp;
    let apps: FastifyInstance[];
    before(async () => {
      t = await makeApp(s.url, { sqliteFile: true, env: { AUTH_RATE_LIMIT_PER_MINUTE: '60' } });
      apps = [t.app, await t.anotherInstance()];
    });
    after(async () => {
      await t.close();
    });

    /** A request that reaches the limit and then stops at the missing token: 401, or 429 when limited. */
    const knock = (app: FastifyInstance, address: string) => post(app, 'resend-otp', {}, {}, address);

    test('no window edge lets twice the limit through, on either instance', async () => {
      // 100 ms before a minute starts: a fixed window would start afresh 200 ms later.
      t.clock.ms = Math.ceil(t.clock.ms / MINUTE) * MINUTE + 10 * MINUTE - 100;
      const first = await alternate(apps, 60, (app) => knock(app, '198.51.100.1'));
      assert.deepEqual(tally(first), { 401: 60 });
      t.clock.advance(200);
      const second = await alternate(apps, 60, (app) => knock(app, '198.51.100.1'));
      assert.deepEqual(tally(second), { 429: 60 });
      assert.equal(second[0]?.body.message, messages.tooManyRequests);
      assert.ok(Number(second[0]?.headers['retry-after']) >= 1);
      // The bucket refills one request a second.
      t.clock.advance(1000);
      const third = await alternate(apps, 5, (app) => knock(app, '198.51.100.1'));
      assert.deepEqual(tally(third), { 401: 1, 429: 4 });
      // Another address has a bucket of its own.
      assert.equal((await knock(t.app, '198.51.100.2')).status, 401);
      // A minute later the bucket is full again.
      t.clock.advance(MINUTE);
      const refilled = await alternate(apps, 60, (app) => knock(app, '198.51.100.1'));
      assert.deepEqual(tally(refilled), { 401: 60 });
    });
  });

  describe(`SMS cost on ${s.name}`, () => {
    test('a number gets at most ten codes a day from every route together', async () => {
      const t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
      try {
        const phone = uniquePhone();
        const reg = await post(t.app, 'register', registration(phone));
        assert.equal(reg.status, 200);
        // One code every twenty minutes keeps each hour under five; the day still fills.
        for (let i = 2; i <= 10; i++) {
          t.clock.advance(20 * MINUTE);
          const res =
            i % 2 === 0
              ? await post(t.app, 'login', { login: phone, password: 'correct-horse' })
              : await post(t.app, 'forgot-password', { login: phone });
          assert.equal(res.status, 200, `code ${i}`);
        }
        assert.equal(t.sms.sent.length, 10);
        t.clock.advance(20 * MINUTE);
        const login = await post(t.app, 'login', { login: phone, password: 'correct-horse' });
        assert.equal(login.status, 429);
        assert.equal(login.body.message, authTexts.otpDayCap);
        // A forgotten-password request answers as always, and sends nothing.
        const forgot = await post(t.app, 'forgot-password', { login: phone });
        assert.equal(forgot.status, 200);
        assert.equal(t.sms.sent.length, 10);
        // A day after the first code a code may go again: to a new registrant of the number, as
        // the unconfirmed account has been removed by then.
        t.clock.advance(24 * HOUR - 200 * MINUTE);
        assert.equal((await post(t.app, 'register', registration(phone))).status, 200);
        assert.equal(t.sms.sent.length, 11);
      } finally {
        await t.close();
      }
    });

    test('the service-wide hourly cap makes every code route answer 503', async () => {
      const t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0', SMS_HOURLY_CAP: '3' } });
      try {
        const phones = [uniquePhone(), uniquePhone(), uniquePhone()];
        for (const phone of phones)
          assert.equal((await post(t.app, 'register', registration(phone))).status, 200);
        t.clock.advance(2 * MINUTE);
        const refused: [string, Reply][] = [
          ['register', await post(t.app, 'register', registration(uniquePhone()))],
          ['login', await post(t.app, 'login', { login: phones[0], password: 'correct-horse' })],
          ['forgot-password, known', await post(t.app, 'forgot-password', { login: phones[1] })],
          ['forgot-password, unknown', await post(t.app, 'forgot-password', { login: uniquePhone() })],
        ];
        for (const [name, res] of refused) {
          assert.equal(res.status, 503, name);
          assert.equal(res.body.message, authTexts.smsPaused, name);
          assert.ok(Number(res.headers['retry-after']) > 0, name);
        }
        assert.equal(t.sms.sent.length, 3);
        // No account is left behind by the refused registration.
        const { count } = await t.deps.store.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(count), 3);
        t.clock.advance(HOUR);
        assert.equal((await post(t.app, 'register', registration(uniquePhone()))).status, 200);
      } finally {
        await t.close();
      }
    });

    test('registrations from one address are limited; another address is not', async () => {
      const t = await makeApp(s.url, { env: { REGISTER_LIMIT_PER_HOUR: '2' } });
      try {
        const from = (address: string) => post(t.app, 'register', registration(uniquePhone()), {}, address);
        assert.equal((await from('203.0.113.5')).status, 200);
        assert.equal((await from('203.0.113.5')).status, 200);
        const limited = await from('203.0.113.5');
        assert.equal(limited.status, 429);
        assert.equal(limited.body.message, messages.tooManyRequests);
        assert.equal((await from('203.0.113.6')).status, 200);
        // Two an hour: one more after half an hour.
        t.clock.advance(30 * MINUTE);
        assert.equal((await from('203.0.113.5')).status, 200);
        assert.equal((await from('203.0.113.5')).status, 429);
      } finally {
        await t.close();
      }
    });
  });
}
