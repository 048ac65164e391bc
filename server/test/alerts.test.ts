import assert from 'node:assert/strict';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import webpush from 'web-push';
import { createAlarmAlerts, type AlarmAlerts } from '../src/alerts/index.ts';
import { allowedPushEndpoint, expoSender, RetryableSendError } from '../src/alerts/senders.ts';
import type { PushTargetRow } from '../src/db/tables/alerts.ts';
import type { AlertMessage } from '../src/domain/alarms/enqueue.ts';
import { HttpGatewaySms } from '../src/sms/http-gateway.ts';
import { ALERT_LIFETIME_MS, retryDelay } from '../src/alerts/worker.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { until } from './devices-support.ts';
import { addSubscription } from './trackers-support.ts';

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A stand-in of Expo's push API and of a browser's push service on 127.0.0.1: it records every
 * request and answers what the test scripts (200 with an ok ticket by default).
 */
async function standIn() {
  const received: Received[] = [];
  const script: ((r: Received) => { status: number; body?: unknown })[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      const answer = script.shift()?.(r) ?? { status: 200, body: { data: { status: 'ok', id: 'ticket-1' } } };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    script,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's push subscription keys: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    authText: auth.toString('base64url'),
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body as the browser does (RFC 8291 and RFC 8188, one record). */
function decryptWebPush(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(keys.auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end -= 1;
  assert.equal(padded[end], 2, 'the last record ends with the padding delimiter 2');
  return padded.subarray(0, end).toString('utf8');
}

test('push endpoints only on the allowed services at their own port, and no sender follows a redirect', async () => {
  const hosts = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '127.0.0.1'];
  const cases: [string, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://fcm.googleapis.com:80/x', false],
    ['https://eu.updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:secret@fcm.googleapis.com/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9000/stand-in', true],
  ];
  for (const [endpoint, allowed] of cases)
    assert.equal(allowedPushEndpoint(endpoint, hosts), allowed, endpoint);

  // Whatever the push service or the SMS gateway answers, nothing is sent on to where it points.
  let followed = 0;
  const elsewhere = http.createServer((req, res) => {
    followed++;
    res.end('{}');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/took-it`;
  const redirector = http.createServer((req, res) => {
    req.resume();
    res.writeHead(307, { location: target }).end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  const from = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/send`;
  try {
    const pushTarget = { address: 'ExponentPushToken[abcdefghijklmnop1234]' } as PushTargetRow;
    const message = { title: 'title', body: 'body', data: {} } as unknown as AlertMessage;
    await assert.rejects(
      expoSender({ expoPushUrl: from, expoAccessToken: 'expo-secret' })(pushTarget, message),
      RetryableSendError,
    );
    await assert.rejects(new HttpGatewaySms(from, 'sms-secret').send('01712345678', 'text'), /307/);
    assert.equal(followed, 0);
  } finally {
    await new Promise<void>((resolve) => redirector.close(() => resolve()));
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  }
});

for (const store of stores) {
  describe(`alarm alerts (${store.name})`, () => {
    let t: TestApp;
    let alerts: AlarmAlerts;
    let push: Awaited<ReturnType<typeof standIn>>;
    const vapid = webpush.generateVAPIDKeys();
    let owner: { token: string; userId: number; phone: string };
    let subscriptionId: number;
    let nextAlarm = 0;

    before(async () => {
      push = await standIn();
      t = await makeApp(store.url, {
        env: {
          EXPO_PUSH_URL: `${push.url}/expo/push/send`,
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
          VAPID_SUBJECT: 'mailto:alerts@tarnwick.test',
          WEB_PUSH_ALLOWED_HOSTS: '127.0.0.1',
        },
      });
      alerts = createAlarmAlerts({ config: t.deps.config, store: t.deps.store, sms: t.sms, clock: t.clock });
      owner = await signUp(t);
      subscriptionId = await addSubscription(t, owner.userId, { device_name: 'অফিসের গাড়ি' });
    });
    after(async () => {
      await alerts.close();
      await t.close();
      await push.close();
    });
    beforeEach(async () => {
      push.received.length = 0;
      push.script.length = 0;
      t.sms.sent.length = 0;
      await t.deps.store.db.deleteFrom('push_targets').execute();
      await t.deps.store.db.deleteFrom('alert_deliveries').execute();
    });

    const api = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token = owner.token) =>
      t.app.inject({ method, url: `/api/v1/${url}`, headers: authHeader(token), payload });
    const expoToken = 'ExponentPushToken[abcdefghijklmnop1234]';
    const registerExpo = async (token = owner.token) => {
      const res = await api('POST', 'push-targets', { kind: 'expo', token: expoToken }, token);
      assert.equal(res.statusCode, 201, res.body);
    };
    /** Stores an alarm of `alarmState` as the device server does, and tells the alerts about it. */
    const raise = async (alarmState: number): Promise<number> => {
      nextAlarm += 1;
      const row = await t.deps.store.db
        .insertInto('alarms')
        .values({
          subscription_id: subscriptionId,
          source_key: `test-${nextAlarm}`,
          alarm_state: alarmState,
          address: null,
          lat: 23.78,
          lon: 90.41,
          is_read: 0,
          deleted: 0,
          created_at: t.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const result = alerts.alarmStored({ subscriptionId, alarmId: row.id, alarmState, time: t.clock.now() });
      assert.equal(result, undefined, 'the ingest is not kept waiting');
      await alerts.settled();
      return row.id;
    };

    test("an SOS reaches Expo's push API naming the vehicle and the alarm, and the owner by text", async () => {
      await registerExpo();
      const alarmId = await raise(1);
      assert.equal(push.received.length, 1);
      const [sent] = push.received;
      assert.equal(sent!.path, '/expo/push/send');
      const message = JSON.parse(sent!.body.toString('utf8')) as Record<string, unknown>;
      assert.equal(message.to, expoToken);
      assert.match(String(message.title), /অফিসের গাড়ি/);
      assert.match(String(message.title), /এসওএস সাহায্য/);
      assert.deepEqual(message.data, {
        subscriptionId,
        alarmId,
        alarmState: 1,
        url: `/devices/${subscriptionId}/alarms`,
        mapUrl: 'https://www.google.com/maps/search/?api=1&query=23.78,90.41',
      });
      assert.equal(t.sms.sent.length, 1);
      assert.equal(t.sms.sent[0]!.to, owner.phone);
      assert.match(t.sms.sent[0]!.text, /অফিসের গাড়ি — এসওএস সাহায্য/);
      // The text leads to the place, as the push does.
      assert.match(
        t.sms.sent[0]!.text,
        /অবস্থান: https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=23\.78,90\.41$/,
      );

      // Overspeed is pushed but not texted; power cut is texted; the owner can turn texts off.
      await raise(5);
      await raise(2);
      assert.equal(t.sms.sent.length, 2);
      assert.match(t.sms.sent[1]!.text, /বিদ্যুৎ কাট-অফ/);
      const off = await api('POST', 'alert-settings', { alarm_sms: false });
      assert.deepEqual(off.json(), { alert_settings: { alarm_sms: false } });
      await raise(1);
      assert.equal(t.sms.sent.length, 2, 'no text once turned off');
      assert.equal(push.received.length, 4, 'every alarm was pushed');
      await api('POST', 'alert-settings', { alarm_sms: true });
    });

    test('Web Push is encrypted for the browser and signed with the VAPID keys', async () => {
      const keys = browserKeys();
      const endpoint = `${push.url}/wp/subscription-1`;
      const registered = await api('POST', 'push-targets', {
        kind: 'webpush',
        endpoint,
        keys: { p256dh: keys.p256dh, auth: keys.authText },
      });
      assert.equal(registered.statusCode, 201, registered.body);
      push.script.push(() => ({ status: 201 }));
      await raise(2);
      const [sent] = push.received;
      assert.equal(sent!.path, '/wp/subscription-1');
      assert.equal(sent!.headers['content-encoding'], 'aes128gcm');
      assert.equal(sent!.headers.ttl, '86400');
      const message = JSON.parse(decryptWebPush(sent!.body, keys)) as {
        title: string;
        data: { subscriptionId: number };
      };
      assert.match(message.title, /অফিসের গাড়ি: বিদ্যুৎ কাট-অফ/);
      assert.equal(message.data.subscriptionId, subscriptionId);
      // The VAPID signature: a JWT for the endpoint's origin, signed with the service's private key.
      const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(sent!.headers.authorization));
      assert.ok(m, String(sent!.headers.authorization));
      assert.equal(m[2], vapid.publicKey);
      const [header, claims, signature] = m[1]!.split('.');
      assert.equal(JSON.parse(Buffer.from(claims!, 'base64url').toString()).aud, push.url);
      const publicKey = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: Buffer.from(vapid.publicKey, 'base64url').subarray(1, 33).toString('base64url'),
          y: Buffer.from(vapid.publicKey, 'base64url').subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      assert.ok(
        verify(
          'sha256',
          Buffer.from(`${header}.${claims}`),
          { key: publicKey, dsaEncoding: 'ieee-p1363' },
          Buffer.from(signature!, 'base64url'),
        ),
      );
    });

    test('a failure is tried again with growing pauses and dropped after a day', async () => {
      await registerExpo();
      push.script.push(() => ({ status: 503 }));
      await raise(5);
      const pending = () =>
        t.deps.store.db
          .selectFrom('alert_deliveries')
          .selectAll()
          .where('channel', '=', 'expo')
          .executeTakeFirstOrThrow();
      let row = await pending();
      assert.equal(row.status, 'pending');
      assert.equal(row.attempts, 1);
      assert.equal(Number(row.next_attempt_at), t.clock.now() + retryDelay(1));
      assert.deepEqual([1, 2, 3, 10].map(retryDelay), [30_000, 60_000, 120_000, 3_600_000]);

      // Not before its time; then delivered.
      assert.equal(await alerts.worker.runDue(), 0);
      t.clock.advance(retryDelay(1));
      assert.equal(await alerts.worker.runDue(), 1);
      row = await pending();
      assert.equal(row.status, 'sent');
      assert.equal(push.received.length, 2);

      // One that keeps failing is dropped once a day old, and not tried again.
      for (let i = 0; i < 40; i += 1) push.script.push(() => ({ status: 500 }));
      await raise(5);
      t.clock.advance(ALERT_LIFETIME_MS);
      const tries = push.received.length;
      await alerts.worker.runDue();
      assert.equal(push.received.length, tries);
      const last = await t.deps.store.db
        .selectFrom('alert_deliveries')
        .select('status')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.equal(last.status, 'dropped');
    });

    test('an address its push service calls gone is removed', async () => {
      await registerExpo();
      push.script.push(() => ({
        status: 200,
        body: {
          data: { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } },
        },
      }));
      await raise(5);
      const keys = browserKeys();
      await api('POST', 'push-targets', {
        kind: 'webpush',
        endpoint: `${push.url}/wp/gone`,
        keys: { p256dh: keys.p256dh, auth: keys.authText },
      });
      push.script.push(() => ({ status: 410 }));
      await raise(5);
      const left = await t.deps.store.db.selectFrom('push_targets').select('address').execute();
      assert.deepEqual(left, []);
      await raise(5);
      assert.equal(push.received.length, 2, 'nothing more is sent to them');
    });

    test('a session that signed out takes its alerts with it; push addresses are checked', async () => {
      const second = await signUp(t);
      const other = await addSubscription(t, second.userId);
      await registerExpo(second.token);
      const logout = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/logout',
        headers: authHeader(second.token),
      });
      assert.equal(logout.statusCode, 200, logout.body);
      alerts.alarmStored({ subscriptionId: other, alarmId: 999_999, alarmState: 5, time: t.clock.now() });
      await alerts.settled();
      assert.equal(push.received.length, 0);

      const keys = browserKeys();
      for (const endpoint of [
        'http://10.0.0.1/wp',
        'https://evil.test/wp',
        'file:///etc/passwd',
        `${push.url}:x`,
      ]) {
        const res = await api('POST', 'push-targets', {
          kind: 'webpush',
          endpoint,
          keys: { p256dh: keys.p256dh, auth: keys.authText },
        });
        assert.equal(res.statusCode, 422, endpoint);
      }
      for (const token of ['abc', 'ExponentPushToken[]', `ExponentPushToken[${'x'.repeat(300)}]`]) {
        assert.equal((await api('POST', 'push-targets', { kind: 'expo', token })).statusCode, 422, token);
      }
      await registerExpo();
      const removed = await api('POST', 'push-targets/remove', { address: expoToken });
      assert.equal(removed.statusCode, 200);
      assert.deepEqual(await t.deps.store.db.selectFrom('push_targets').select('id').execute(), []);
    });

    test('a push service that never answers holds up neither the text nor the pushes to other phones', async () => {
      // Expo's stand-in takes every request and answers none until told to.
      const held: { at: number; answer: () => void }[] = [];
      const hanging = http.createServer((req, res) => {
        req.resume();
        held.push({
          at: Date.now(),
          answer: () => {
            if (!res.headersSent)
              res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"status":"ok"}}');
          },
        });
      });
      await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
      const slow = createAlarmAlerts({
        config: {
          ...t.deps.config,
          expoPushUrl: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/push`,
        },
        store: t.deps.store,
        sms: t.sms,
        clock: t.clock,
      });
      try {
        for (let phone = 0; phone < 4; phone++) {
          const res = await api('POST', 'push-targets', {
            kind: 'expo',
            token: `ExponentPushToken[phone${phone}abcdefghijkl]`,
          });
          assert.equal(res.statusCode, 201, res.body);
        }
        for (const alarmState of [1, 2]) {
          nextAlarm += 1;
          const row = await t.deps.store.db
            .insertInto('alarms')
            .values({
              subscription_id: subscriptionId,
              source_key: `test-${nextAlarm}`,
              alarm_state: alarmState,
              address: null,
              lat: 23.78,
              lon: 90.41,
              is_read: 0,
              deleted: 0,
              created_at: t.clock.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const raised = Date.now();
          slow.alarmStored({ subscriptionId, alarmId: row.id, alarmState, time: t.clock.now() });
          // The SOS and the power cut are texted at once, while every push waits on its service.
          await until(() => t.sms.sent.length === alarmState, 3000);
          assert.ok(Date.now() - raised < 3000);
        }
        // The four phones were pushed the first alarm side by side, not one after another.
        await until(() => held.length >= 4, 3000);
        assert.ok(held[3]!.at - held[0]!.at < 1000, 'pushes to different phones in parallel');
        assert.equal(held.length, 4, "each phone's second push waits for its first");
        for (let answered = 0; answered < 8; answered++) {
          await until(() => held.length > answered, 3000);
          held[answered]!.answer();
        }
        await slow.settled();
        const states = await t.deps.store.db.selectFrom('alert_deliveries').select('status').execute();
        assert.deepEqual(
          states.map((r) => r.status),
          Array.from({ length: 10 }, () => 'sent'),
        );
      } finally {
        for (const h of held) h.answer();
        await slow.close();
        hanging.closeAllConnections();
        await new Promise<void>((resolve) => hanging.close(() => resolve()));
      }
    });

    test('a burst of alarms is texted at once, not a lane-full at a time', async () => {
      // No timer runs here: only the sends finishing can bring on the rest of the queue.
      const raisedIds = [];
      for (let i = 0; i < 40; i++) {
        nextAlarm += 1;
        const row = await t.deps.store.db
          .insertInto('alarms')
          .values({
            subscription_id: subscriptionId,
            source_key: `test-${nextAlarm}`,
            alarm_state: 1,
            address: null,
            lat: 23.78,
            lon: 90.41,
            is_read: 0,
            deleted: 0,
            created_at: t.clock.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        raisedIds.push(row.id);
      }
      for (const alarmId of raisedIds) {
        alerts.alarmStored({ subscriptionId, alarmId, alarmState: 1, time: t.clock.now() });
      }
      await until(() => t.sms.sent.length === 40, 5000);
      await alerts.settled();
    });

    test('unread counts per tracker, of the caller alone', async () => {
      await t.deps.store.db.deleteFrom('alarms').execute();
      await raise(1);
      const read = await raise(3);
      await raise(5);
      await t.deps.store.db.updateTable('alarms').set({ is_read: 1 }).where('id', '=', read).execute();
      const res = await api('GET', 'alarms/unread');
      assert.deepEqual(res.json(), { unread: [{ subscription_id: subscriptionId, unread: 2 }], total: 2 });
      const stranger = await signUp(t);
      assert.deepEqual((await api('GET', 'alarms/unread', undefined, stranger.token)).json(), {
        unread: [],
        total: 0,
      });
      assert.deepEqual((await api('GET', 'push/config')).json(), { web_push_public_key: vapid.publicKey });
    });
  });
}

describe('the text of an alarm alert', () => {
  test('names the vehicle with its plate and links the place; no link without a position', async () => {
    const { alertMessage } = await import('../src/domain/alarms/enqueue.ts');
    const { vehicleLabel } = await import('../src/domain/subscriptions/vehicles.ts');
    const alarm = { subscriptionId: 3, alarmId: 9, alarmState: 1, time: Date.UTC(2027, 0, 2, 5, 24) };
    const named = alertMessage(vehicleLabel('বাবার গাড়ি', 'ঢাকা মেট্রো-গ ১২-৩৪৫৬'), alarm, {
      position: { lat: 23.8, lon: 90.4 },
    });
    assert.equal(named.title, 'বাবার গাড়ি (ঢাকা মেট্রো-গ ১২-৩৪৫৬): এসওএস সাহায্য');
    assert.equal(
      named.body,
      'বাবার গাড়ি (ঢাকা মেট্রো-গ ১২-৩৪৫৬) — এসওএস সাহায্য, ১১:২৪\nঅবস্থান: https://www.google.com/maps/search/?api=1&query=23.8,90.4',
    );
    for (const position of [null, { lat: 0, lon: 0 }]) {
      const plain = alertMessage(vehicleLabel('বাইক', null), alarm, { position });
      assert.equal(plain.body, 'বাইক — এসওএস সাহায্য, ১১:২৪');
      assert.equal(plain.data.mapUrl, undefined);
    }
  });
});
