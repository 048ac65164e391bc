import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { authTexts } from '../src/routes/auth.ts';
import { HttpGatewaySms } from '../src/sms/http-gateway.ts';
import { OutboxSms } from '../src/sms/outbox.ts';
import { uniquePhone } from './accounts-support.ts';
import { makeApp, TestClock } from './helper.ts';

const TOKEN = 'gw-token-5f1c0d9e';

interface Received {
  method: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

describe('HTTP gateway driver', () => {
  let server: http.Server;
  let url: string;
  let status = 200;
  const received: Received[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c: Buffer) => (data += c.toString('utf8')));
      req.on('end', () => {
        received.push({
          method: req.method ?? '',
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          body: JSON.parse(data) as unknown,
        });
        res.statusCode = status;
        res.end(`{"echo": "${TOKEN}"}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('posts {to, text} as JSON with the token as bearer', async () => {
    status = 200;
    received.length = 0;
    await new HttpGatewaySms(url, TOKEN).send('01711111111', 'কোড 123456');
    assert.deepEqual(received, [
      {
        method: 'POST',
        authorization: `Bearer ${TOKEN}`,
        contentType: 'application/json',
        body: { to: '01711111111', text: 'কোড 123456' },
      },
    ]);
  });

  test('a refusal or no answer fails without the token in the error', async () => {
    status = 503;
    await assert.rejects(new HttpGatewaySms(url, TOKEN).send('01711111111', 'x'), (e: Error) => {
      assert.match(e.message, /503/);
      assert.ok(!e.message.includes(TOKEN));
      return true;
    });
    await assert.rejects(
      new HttpGatewaySms('http://127.0.0.1:1/x', TOKEN).send('01711111111', 'x'),
      (e: Error) => {
        assert.ok(!e.message.includes(TOKEN));
        return true;
      },
    );
  });

  test('refuses to start without a URL or token, or with plain HTTP to another machine', () => {
    const bad: [string | null, string | null][] = [
      [null, TOKEN],
      [url, null],
      ['not a url', TOKEN],
      ['http://sms.example.com/send', TOKEN],
      ['ftp://127.0.0.1/send', TOKEN],
    ];
    for (const [u, tk] of bad) assert.throws(() => new HttpGatewaySms(u, tk), `${u} ${tk}`);
    assert.doesNotThrow(() => new HttpGatewaySms('https://sms.example.com/send', TOKEN));
  });

  test('a registration whose code cannot be sent is 503, keeps no account and logs no token', async () => {
    const lines: string[] = [];
    const t = await makeApp(null, {
      sms: new HttpGatewaySms(url, TOKEN),
      log: { write: (l) => void lines.push(l) },
    });
    try {
      const phone = uniquePhone();
      const payload = { name: 'ক', phone, password: 'password1', password_confirmation: 'password1' };
      status = 500;
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/register', payload });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { message: authTexts.smsFailed });
      const users = await t.deps.store.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .execute();
      assert.equal(users.length, 0);
      assert.ok(!lines.join('').includes(TOKEN));

      status = 200;
      const retry = await t.app.inject({ method: 'POST', url: '/api/v1/auth/register', payload });
      assert.equal(retry.statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('outbox driver', () => {
  test('refuses to run in production', async () => {
    const store = openDatabase(':memory:');
    try {
      assert.throws(() => new OutboxSms(store, new TestClock(), 'production'), /production/);
    } finally {
      await store.close();
    }
  });
});
