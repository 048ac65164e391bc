import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consoleRoutes } from '../src/console/router.ts';
import { STAFF_IDLE_MS } from '../src/domain/staff/staff.ts';
import { authHeader, signUp } from './accounts-support.ts';
import {
  STAFF_PASSWORD,
  asStaff,
  cookieOf,
  form,
  signInForm,
  staffClient,
  type StaffClient,
} from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

/** A path of the route with its parameters filled in (unknown records: the guard runs first). */
function pathOf(url: string): string {
  return url.replace(':number', 'TW-2026-999999').replace(':id', '999999');
}

const toLogin = (res: { statusCode: number; headers: Record<string, unknown> }) =>
  res.statusCode === 303 && res.headers.location === '/admin/login';

for (const store of stores) {
  describe(`console access (${store.name})`, () => {
    let t: TestApp;
    let operator: StaffClient;
    let admin: StaffClient;
    let disabled: StaffClient;
    let customerToken: string;

    before(async () => {
      t = await makeApp(store.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
      operator = await staffClient(t, 'operator');
      admin = await staffClient(t, 'admin');
      disabled = await staffClient(t, 'operator');
      const off = await asStaff(t, admin, 'POST', `/admin/staff/${disabled.id}/disable`);
      assert.equal(off.statusCode, 303);
      customerToken = (await signUp(t)).token;
    });
    after(() => t.close());

    test('every staff route: who gets in, who is sent to sign in, who is refused', async () => {
      const routes = consoleRoutes().filter((r) => r.access !== 'public');
      assert.ok(routes.length >= 8, 'the console registered its routes');
      for (const route of routes) {
        const url = pathOf(route.url);
        const label = `${route.method} ${route.url}`;
        const anonymous = await asStaff(t, null, route.method, url);
        assert.ok(toLogin(anonymous), `${label} anonymous: ${anonymous.statusCode}`);
        const customer = await t.app.inject({
          method: route.method,
          url,
          headers: authHeader(customerToken),
        });
        assert.ok(toLogin(customer), `${label} customer token: ${customer.statusCode}`);
        const off = await asStaff(t, disabled, route.method, url);
        assert.ok(toLogin(off), `${label} disabled staff: ${off.statusCode}`);
        if (url === '/admin/logout') continue;
        const op = await asStaff(t, operator, route.method, url);
        if (route.access === 'admin') assert.equal(op.statusCode, 403, `${label} operator`);
        else assert.ok(op.statusCode !== 403 && !toLogin(op), `${label} operator: ${op.statusCode}`);
        const ad = await asStaff(t, admin, route.method, url);
        assert.ok(ad.statusCode !== 403 && !toLogin(ad), `${label} admin: ${ad.statusCode}`);
      }
    });

    test('a staff session opens no customer route, and a customer token no console page', async () => {
      const token = operator.cookie.replace('tw_staff=', '');
      for (const url of ['/api/v1/dashboard', '/api/v1/auth/me', '/api/v1/subscriptions']) {
        assert.equal((await t.app.inject({ url, headers: authHeader(token) })).statusCode, 401, url);
        assert.equal(
          (await t.app.inject({ url, headers: { cookie: operator.cookie } })).statusCode,
          401,
          url,
        );
      }
      const page = await t.app.inject({ url: '/admin/orders', headers: authHeader(customerToken) });
      assert.ok(toLogin(page));
    });

    test("a change without the session's CSRF token is refused and changes nothing", async () => {
      const other = await staffClient(t, 'admin');
      const cases: [string, Record<string, string>][] = [
        ['none', { _csrf: '' }],
        ['made up', { _csrf: 'x'.repeat(43) }],
        ["another session's", { _csrf: other.csrf }],
      ];
      for (const [name, fields] of cases) {
        const res = await asStaff(t, admin, 'POST', '/admin/staff', {
          ...fields,
          login: `csrf-${name.length}@tarnwick.test`,
          name: 'CSRF',
          role: 'admin',
        });
        assert.equal(res.statusCode, 403, name);
      }
      const added = await t.deps.store.db
        .selectFrom('staff')
        .select('id')
        .where('name', '=', 'CSRF')
        .execute();
      assert.deepEqual(added, []);
    });

    test('the session cookie: HttpOnly, SameSite=Strict, for /admin, Secure outside localhost', async () => {
      const res = await signInForm(t, admin.login, STAFF_PASSWORD);
      const local = String(res.headers['set-cookie']);
      assert.match(local, /HttpOnly/);
      assert.match(local, /SameSite=Strict/);
      assert.match(local, /Path=\/admin/);
      assert.doesNotMatch(local, /Secure/);
      const remote = await t.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { host: 'console.tarnwick.example', ...form({}).headers },
        payload: form({ login: admin.login, password: STAFF_PASSWORD }).payload,
      });
      assert.match(String(remote.headers['set-cookie']), /; Secure/);
    });

    test('until the one-time password is changed, every page leads to the password page', async () => {
      const res = await asStaff(t, admin, 'POST', '/admin/staff', {
        login: '01911000111',
        name: 'নতুন অপারেটর',
        role: 'operator',
      });
      const otp = /<span class="secret">([^<]+)<\/span>/.exec(res.body)?.[1];
      assert.ok(otp, 'the one-time password is shown once');
      const cookie = cookieOf((await signInForm(t, '01911000111', otp)).headers['set-cookie']);
      const orders = await t.app.inject({ url: '/admin/orders', headers: { cookie } });
      assert.equal(orders.headers.location, '/admin/password');
      const pw = await t.app.inject({ url: '/admin/password', headers: { cookie } });
      assert.equal(pw.statusCode, 200);
      const csrf = /name="_csrf" value="([^"]+)"/.exec(pw.body)![1]!;
      const same = await asStaff(t, { id: 0, login: '', cookie, csrf }, 'POST', '/admin/password', {
        current: otp,
        next: otp,
        confirm: otp,
      });
      assert.equal(same.statusCode, 422, 'the one-time password cannot be kept');
    });

    test('ten wrong passwords lock the account for fifteen minutes, the right one included', async () => {
      const s = await staffClient(t, 'operator');
      for (let i = 0; i < 10; i++)
        assert.equal((await signInForm(t, s.login, 'wrong-password')).statusCode, 401);
      const locked = await signInForm(t, s.login, STAFF_PASSWORD);
      assert.equal(locked.statusCode, 429);
      assert.ok(Number(locked.headers['retry-after']) > 0);
      t.clock.advance(15 * 60 * 1000 + 1);
      assert.equal((await signInForm(t, s.login, STAFF_PASSWORD)).statusCode, 303);
    });
    // Last: it moves the clock on by days, past every other session's 12 hours.
    test('a session ends after 12 idle hours, at sign-out, and when its staff member is disabled', async () => {
      const s = await staffClient(t, 'operator');
      t.clock.advance(STAFF_IDLE_MS - 60_000);
      assert.equal((await asStaff(t, s, 'GET', '/admin/orders')).statusCode, 200, 'used within 12 hours');
      t.clock.advance(STAFF_IDLE_MS - 60_000);
      assert.equal(
        (await asStaff(t, s, 'GET', '/admin/orders')).statusCode,
        200,
        'each use restarts the hours',
      );
      t.clock.advance(STAFF_IDLE_MS);
      assert.ok(toLogin(await asStaff(t, s, 'GET', '/admin/orders')), 'idle for 12 hours');

      const again = cookieOf((await signInForm(t, s.login, STAFF_PASSWORD)).headers['set-cookie']);
      const page = await t.app.inject({ url: '/admin/orders', headers: { cookie: again } });
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1]!;
      const out = await asStaff(t, { ...s, cookie: again, csrf }, 'POST', '/admin/logout');
      assert.equal(out.headers.location, '/admin/login?done=signed-out');
      assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
      assert.ok(toLogin(await t.app.inject({ url: '/admin/orders', headers: { cookie: again } })));

      const boss = await staffClient(t, 'admin');
      const third = await staffClient(t, 'operator');
      await asStaff(t, boss, 'POST', `/admin/staff/${third.id}/disable`);
      assert.ok(toLogin(await asStaff(t, third, 'GET', '/admin/orders')));
      assert.equal(
        (await signInForm(t, third.login, STAFF_PASSWORD)).statusCode,
        401,
        'no new sign-in either',
      );
    });
  });
}

describe('the session cookie behind a proxy', () => {
  // The proxy reaches the service on 127.0.0.1 and may pass that as the Host.
  const cases: [string, Record<string, string>, Record<string, string>, boolean][] = [
    ['PUBLIC_URL https, Host 127.0.0.1', { PUBLIC_URL: 'https://console.tarnwick.example' }, {}, true],
    [
      'PUBLIC_URL http to this machine',
      { PUBLIC_URL: 'http://localhost:8080' },
      { host: 'console.tarnwick.example' },
      false,
    ],
    [
      'a trusted proxy forwarding https',
      { TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    ['a trusted proxy forwarding http', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'http' }, false],
    ['https forwarded by no trusted proxy', {}, { 'x-forwarded-proto': 'https' }, false],
  ];
  for (const [name, env, headers, secure] of cases) {
    test(name, async () => {
      const t = await makeApp(stores[0]!.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0', ...env } });
      try {
        const staff = await staffClient(t, 'admin');
        const res = await t.app.inject({
          method: 'POST',
          url: '/admin/login',
          remoteAddress: '127.0.0.1',
          headers: { host: '127.0.0.1:8080', ...headers, ...form({}).headers },
          payload: form({ login: staff.login, password: STAFF_PASSWORD }).payload,
        });
        assert.equal(res.statusCode, 303, res.body);
        assert.equal(
          /; Secure/.test(String(res.headers['set-cookie'])),
          secure,
          String(res.headers['set-cookie']),
        );
      } finally {
        await t.close();
      }
    });
  }
});
