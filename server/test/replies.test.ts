import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { messages } from '../src/http/errors.ts';
import { authHeader, signUp, uniquePhone } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

type Method = NonNullable<InjectOptions['method']>;

const AUTH_ROUTES: [Method, string][] = [
  ['POST', '/api/v1/auth/register'],
  ['POST', '/api/v1/auth/login'],
  ['POST', '/api/v1/auth/verify-otp'],
  ['POST', '/api/v1/auth/resend-otp'],
  ['GET', '/api/v1/auth/me'],
  ['POST', '/api/v1/auth/logout'],
];

const JSON_TYPE = { 'content-type': 'application/json' };

/** Odd requests of every kind: bodies, content types, encodings, members of the wrong type. */
const ODD: [string, Partial<InjectOptions>][] = [
  ['invalid JSON', { headers: JSON_TYPE, payload: '{"login": ' }],
  ['a JSON array', { headers: JSON_TYPE, payload: '[1, 2]' }],
  ['a JSON string', { headers: JSON_TYPE, payload: '"login"' }],
  ['JSON null', { headers: JSON_TYPE, payload: 'null' }],
  ['a JSON number', { headers: JSON_TYPE, payload: '12' }],
  ['JSON true', { headers: JSON_TYPE, payload: 'true' }],
  ['an empty body', { headers: JSON_TYPE, payload: '' }],
  ['only blanks', { headers: JSON_TYPE, payload: '  \n ' }],
  ['an empty object', { headers: JSON_TYPE, payload: '{}' }],
  [
    'members of the wrong type',
    { payload: { login: {}, password: 7, name: [], phone: true, otp: 1.5, email: 3 } },
  ],
  ['nested objects everywhere', { payload: { login: { $gt: '' }, password: { length: 99 }, otp: { a: 1 } } }],
  [
    '__proto__ and constructor',
    { headers: JSON_TYPE, payload: '{"__proto__": {"x": 1}, "constructor": {"a": 1}}' },
  ],
  [
    'huge texts',
    { payload: { name: 'ক'.repeat(20000), login: 'x'.repeat(20000), password: 'p'.repeat(20000) } },
  ],
  ['a body over the limit', { headers: JSON_TYPE, payload: JSON.stringify({ name: 'x'.repeat(70 * 1024) }) }],
  ['text/plain', { headers: { 'content-type': 'text/plain' }, payload: 'login=x' }],
  ['XML', { headers: { 'content-type': 'application/xml' }, payload: '<login/>' }],
  [
    'a form',
    { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'login=x&password=y' },
  ],
  ['multipart', { headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' }],
  ['JSON with a charset', { headers: { 'content-type': 'application/json; charset=utf-8' }, payload: '{}' }],
  ['a bogus charset', { headers: { 'content-type': 'application/json; charset=klingon' }, payload: '{}' }],
  ['a gzip body that is not gzip', { headers: { ...JSON_TYPE, 'content-encoding': 'gzip' }, payload: '{}' }],
  ['invalid UTF-8', { headers: JSON_TYPE, payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }],
  ['a NUL in a member', { payload: { login: '017\u0000', password: '\u0000', otp: '\u0000' } }],
  ['lone surrogates', { headers: JSON_TYPE, payload: '{"login": "\\ud800", "password": "\\udfff"}' }],
  ['a bearer of garbage', { headers: { authorization: 'Bearer \u00ff\u00fe' }, payload: {} }],
  ['a very long bearer', { headers: { authorization: `Bearer ${'a'.repeat(8000)}` }, payload: {} }],
  ['two authorization schemes', { headers: { authorization: 'Basic a, Bearer b' }, payload: {} }],
  ['an Accept of text/html', { headers: { accept: 'text/html' }, payload: {} }],
];

const METHODS: Method[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'];

function assertJsonObject(
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  what: string,
) {
  assert.ok(res.statusCode < 500, `${what}: status ${res.statusCode} ${res.body}`);
  assert.match(String(res.headers['content-type']), /^application\/json/, `${what}: content type`);
  const parsed: unknown = JSON.parse(res.body);
  assert.ok(parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed), `${what}: JSON object`);
}

for (const s of stores) {
  describe(`replies on ${s.name}`, () => {
    let t: TestApp;
    let session: string;
    let otp: string;
    before(async () => {
      t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
      session = (await signUp(t)).token;
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: {
          name: 'ক',
          phone: uniquePhone(),
          password: 'password1',
          password_confirmation: 'password1',
        },
      });
      otp = reg.json<{ otp_token: string }>().otp_token;
    });
    after(async () => {
      await t.close();
    });

    test('no odd request to an auth route gets a server error or a reply that is not a JSON object', async () => {
      const bearers: Record<string, string>[] = [{}, authHeader(session), authHeader(otp)];
      for (const [method, url] of AUTH_ROUTES) {
        for (const [name, opts] of ODD) {
          for (const bearer of bearers) {
            const headers = { ...bearer, ...(opts.headers as Record<string, string> | undefined) };
            const res = await t.app.inject({ method, url, ...opts, headers });
            assertJsonObject(res, `${method} ${url} with ${name}`);
          }
        }
        for (const m of METHODS) {
          const res = await t.app.inject({ method: m, url, headers: authHeader(session) });
          if (m === 'HEAD') assert.ok(res.statusCode < 500);
          else assertJsonObject(res, `${m} ${url}`);
        }
      }
    });

    test('a body that is not a JSON object is 422 with a Bengali text', async () => {
      for (const payload of ['{"login": ', '[]', '"x"', 'null']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          headers: JSON_TYPE,
          payload,
        });
        assert.equal(res.statusCode, 422, payload);
        assert.deepEqual(res.json(), {
          message: messages.invalidBody,
          errors: { body: [messages.invalidBody] },
        });
      }
    });

    test('another content type is 415 with a Bengali message', async () => {
      for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/xml']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          headers: { 'content-type': type },
          payload: 'x',
        });
        assert.equal(res.statusCode, 415, type);
        assert.deepEqual(res.json(), { message: messages.unsupportedMediaType });
      }
    });

    test('unknown paths are a JSON 404', async () => {
      for (const [method, url] of [
        ['GET', '/api/v1/nothing'],
        ['POST', '/api/v1/auth/nothing'],
        ['GET', '/'],
        ['GET', '/index.html'],
        ['DELETE', '/api/v1/auth/me'],
      ] as [Method, string][]) {
        const res = await t.app.inject({ method, url, headers: { accept: 'text/html' } });
        assert.equal(res.statusCode, 404, `${method} ${url}`);
        assert.deepEqual(res.json(), { message: messages.notFound });
      }
    });

    test('every reply carries the security headers', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: authHeader(session) });
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/);
    });
  });
}

describe('the per-address ceiling of every route', () => {
  test('answers a Bengali 429 past the limit of a minute', async () => {
    const t = await makeApp(null, { env: { RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await t.app.inject({ url: '/api/v1/auth/me' })).statusCode);
      assert.deepEqual(codes, [401, 401, 401, 429]);
      const res = await t.app.inject({ url: '/api/v1/auth/me' });
      assert.deepEqual(res.json(), { message: messages.tooManyRequests });
      assert.ok(Number(res.headers['retry-after']) > 0);
      const other = await t.app.inject({ url: '/api/v1/auth/me', remoteAddress: '192.0.2.1' });
      assert.equal(other.statusCode, 401);
    } finally {
      await t.close();
    }
  });

  test('is off at 0, and the default lets a busy client through', async () => {
    for (const env of [{ RATE_LIMIT_PER_MINUTE: '0' }, {}]) {
      const t = await makeApp(null, { env });
      try {
        for (let i = 0; i < 1000; i++) {
          const res = await t.app.inject({ url: '/api/v1/auth/me' });
          assert.equal(res.statusCode, 401, `request ${i + 1} with ${JSON.stringify(env)}`);
        }
      } finally {
        await t.close();
      }
    }
  });
});

describe('logs', () => {
  test('no password, token, OTP token or code reaches the log', async () => {
    const lines: string[] = [];
    const t = await makeApp(null, { log: { write: (line) => void lines.push(line) } });
    try {
      const password = 'Very-Secret-Password-9';
      const { token, phone } = await signUp(t, { password, email: 'logs@example.com' });
      const code = t.sms.lastCode(phone);
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { login: phone, password },
      });
      const second = login.json<{ token: string }>().token;
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { login: phone, password: `${password}x` },
      });
      await t.app.inject({ url: '/api/v1/auth/me', headers: authHeader(second) });
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/logout',
        headers: authHeader(second),
        payload: {},
      });
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { name: 'ক', phone: uniquePhone(), password, password_confirmation: password },
      });
      const otpToken = reg.json<{ otp_token: string }>().otp_token;
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/verify-otp',
        headers: authHeader(otpToken),
        payload: { otp: '123456' },
      });
      // A malformed body makes the parser fail; its error must not echo the body either.
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: JSON_TYPE,
        payload: `{"password": "${password}"`,
      });

      const log = lines.join('');
      assert.ok(lines.length > 10, 'the logger wrote request lines');
      for (const secret of [password, token, second, otpToken, code]) {
        assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 4)}...`);
      }
    } finally {
      await t.close();
    }
  });
});
