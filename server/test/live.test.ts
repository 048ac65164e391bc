import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import type { StoredPosition } from '../src/devices/ingest.ts';
import { packEvents, type LiveEvent } from '../src/devices/live.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { liveMessages } from '../src/domain/subscriptions/live.ts';
import { LIVE_CLOSE } from '../src/routes/live.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };
type Message = Record<string, unknown> & { type: string };

/** A WebSocket client that keeps every message, for waiting on the one a test expects. */
class Client {
  readonly messages: Message[] = [];
  readonly closed: Promise<{ code: number }>;
  private waiters: (() => void)[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
  }
  static async open(port: number, hello?: Record<string, unknown>): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/live`);
    const client = new Client(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (hello) socket.send(JSON.stringify({ type: 'hello', ...hello }));
    return client;
  }
  /** The first message (from `from` on) that `match` accepts, within `ms`. */
  async next(match: (m: Message) => boolean, ms = 5000, from = 0): Promise<Message> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such message; had ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  positionsOf(id: number): Message[] {
    return this.messages.filter((m) => m.type === 'position' && m.subscription_id === id);
  }
  close(): void {
    this.socket.close();
  }
}

const fix = (subscriptionId: number, fixedAt: number, lon: number): StoredPosition => ({
  subscriptionId,
  fixedAt,
  receivedAt: fixedAt + 500,
  lat: 23.75,
  lon,
  speed: 35,
  course: 90,
  valid: true,
  acc: true,
  mileage: null,
});

interface Instance {
  app: FastifyInstance;
  devices: DeviceService;
  store: Db;
  port: number;
}

for (const store of stores) {
  describe(`live positions over the WebSocket (${store.name})`, () => {
    let t: TestApp;
    const instances: Instance[] = [];
    let owner: { token: string; userId: number };
    let stranger: { token: string; userId: number };
    let mine: number;
    let theirs: number;

    /** An instance of the service with its own device side (bus, writer) on the test's database. */
    const startInstance = async (ownStore: boolean): Promise<Instance> => {
      const url = t.databaseUrl ?? ':memory:';
      const instanceStore = ownStore ? openDatabase(url) : t.deps.store;
      const devices = await startDevices(
        { databaseUrl: url, trackerPort: 0, trackerHost: '127.0.0.1', trackerOfflineMinutes: 15 },
        instanceStore,
        { listen: false, log: quiet, ingest: { flushMs: 5 } },
      );
      const app = await buildApp(
        { ...t.deps, store: instanceStore, live: devices.live },
        {
          live: {
            heartbeatMs: 300,
            helloTimeoutMs: 500,
            recheckMs: 200,
            maxPerAddress: 6,
            opensPerMinute: 1000,
          },
        },
      );
      await app.listen({ port: 0, host: '127.0.0.1' });
      const instance = {
        app,
        devices,
        store: instanceStore,
        port: (app.server.address() as AddressInfo).port,
      };
      instances.push(instance);
      return instance;
    };

    before(async () => {
      t = await makeApp(store.url);
      owner = await signUp(t);
      stranger = await signUp(t);
      mine = await addSubscription(t, owner.userId);
      theirs = await addSubscription(t, stranger.userId);
      await startInstance(false);
    });
    after(async () => {
      for (const i of instances.reverse()) {
        await i.app.close();
        await i.devices.close();
        if (i.store !== t.deps.store) await i.store.close();
      }
      await t.close();
    });

    const imeiOf = async (id: number) =>
      (
        await t.deps.store.db
          .selectFrom('subscriptions')
          .select('imei_number')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).imei_number;

    test('an owner is sent each position, state and alarm of their own vehicles as stored, and nothing of another customer', async () => {
      const [a] = instances;
      const client = await Client.open(a!.port, { token: owner.token });
      const ready = await client.next((m) => m.type === 'ready');
      assert.deepEqual(ready.subscription_ids, [mine]);
      const writer = a!.devices.writer;
      const [myImei, theirImei] = [await imeiOf(mine), await imeiOf(theirs)];
      const now = t.clock.now();
      writer.position(theirImei, fix(theirs, now, 90.41));
      writer.position(myImei, fix(mine, now, 90.42));
      writer.status(myImei, {
        subscriptionId: mine,
        at: now,
        acc: false,
        charging: true,
        cutOff: true,
        armed: false,
        voltageLevel: 5,
        voltage: null,
        gsmSignal: 3,
      });
      writer.alarm(
        myImei,
        {
          subscriptionId: mine,
          key: 'live-1',
          alarmState: 1,
          deviceCode: 1,
          lat: 23.75,
          lon: 90.42,
          time: now,
        },
        now,
      );
      await writer.flush();
      const position = await client.next((m) => m.type === 'position');
      assert.deepEqual(position, {
        type: 'position',
        subscription_id: mine,
        lat: 23.75,
        lon: 90.42,
        speed: 35,
        course: 90,
        acc: true,
        fixed_at: now,
        synced_at: new Date(now).toISOString(),
      });
      const status = await client.next((m) => m.type === 'status');
      assert.equal(status.cut_off, true);
      assert.equal(status.acc, false);
      assert.equal(status.voltage_level, 5);
      const alarm = await client.next((m) => m.type === 'alarm');
      assert.equal(alarm.subscription_id, mine);
      assert.equal(alarm.alarmState, 1);
      // A position of the customer's after the other's shows the other's was never sent.
      writer.position(myImei, fix(mine, now + 10_000, 90.43));
      await writer.flush();
      await client.next((m) => m.type === 'position' && m.lon === 90.43);
      assert.equal(client.positionsOf(theirs).length, 0);
      assert.ok(client.messages.every((m) => m.subscription_id === undefined || m.subscription_id === mine));
      client.close();
    });

    test('an older fix arriving late and one without a fix are stored but not sent', async () => {
      const [a] = instances;
      const client = await Client.open(a!.port, { token: owner.token });
      await client.next((m) => m.type === 'ready');
      const writer = a!.devices.writer;
      const imei = await imeiOf(mine);
      const now = t.clock.now() + 60_000;
      writer.position(imei, fix(mine, now, 90.5));
      await writer.flush();
      writer.position(imei, fix(mine, now - 30_000, 90.51));
      writer.position(imei, { ...fix(mine, now + 5000, 90.52), valid: false });
      writer.position(imei, fix(mine, now + 10_000, 90.53));
      await writer.flush();
      await client.next((m) => m.type === 'position' && m.lon === 90.53);
      assert.deepEqual(
        client.positionsOf(mine).map((m) => m.lon),
        [90.5, 90.53],
      );
      client.close();
    });

    test('refusals: no hello, a wrong message, an unknown token, too many connections', async () => {
      const [a] = instances;
      const cases: {
        name: string;
        hello: Record<string, unknown> | 'silent' | string;
        code: number;
        text?: string;
      }[] = [
        { name: 'silence', hello: 'silent', code: LIVE_CLOSE.unauthenticated },
        { name: 'not JSON', hello: 'hello?', code: LIVE_CLOSE.badMessage, text: liveMessages.badMessage },
        { name: 'no token', hello: { type: 'hello' }, code: LIVE_CLOSE.badMessage },
        {
          name: 'both tokens',
          hello: { type: 'hello', token: owner.token, share: 'x' },
          code: LIVE_CLOSE.badMessage,
        },
        {
          name: 'unknown token',
          hello: { type: 'hello', token: 'not-a-session' },
          code: LIVE_CLOSE.unauthenticated,
          text: liveMessages.unauthenticated,
        },
        {
          name: 'unknown share link',
          hello: { type: 'hello', share: 'A'.repeat(43) },
          code: LIVE_CLOSE.shareEnded,
          text: liveMessages.invalidShare,
        },
      ];
      for (const c of cases) {
        const client = await Client.open(a!.port);
        if (c.hello !== 'silent') {
          client.socket.send(typeof c.hello === 'string' ? c.hello : JSON.stringify(c.hello));
        }
        const { code } = await client.closed;
        assert.equal(code, c.code, c.name);
        if (c.text) assert.deepEqual(client.messages, [{ type: 'error', message: c.text }], c.name);
        assert.ok(!client.messages.some((m) => m.type === 'ready'), c.name);
      }

      const open = await Promise.all(
        Array.from({ length: 6 }, () => Client.open(a!.port, { token: owner.token })),
      );
      await Promise.all(open.map((c) => c.next((m) => m.type === 'ready')));
      await assert.rejects(Client.open(a!.port, { token: owner.token }), /429/);
      for (const c of open) c.close();
      await Promise.all(open.map((c) => c.closed));

      // One address opening connections without pause is held off for the rest of the minute.
      const eager = await buildApp(
        { ...t.deps, live: a!.devices.live },
        { live: { opensPerMinute: 3, maxPerAddress: 0 } },
      );
      await eager.listen({ port: 0, host: '127.0.0.1' });
      try {
        const port = (eager.server.address() as AddressInfo).port;
        const first = await Promise.all([1, 2, 3].map(() => Client.open(port, { token: owner.token })));
        await assert.rejects(Client.open(port, { token: owner.token }), /429/);
        for (const c of first) c.close();
        await Promise.all(first.map((c) => c.closed));
      } finally {
        await eager.close();
      }

      // Without an upgrade the address answers 426 with the JSON error body.
      const plain = await t.app.inject({ url: '/api/v1/live' });
      assert.equal(plain.statusCode, 426);
      assert.equal(plain.json<{ message: string }>().message, liveMessages.upgrade);
    });

    test('a signed-out session and an ended share link are cut off; a share link sees positions only', async () => {
      const [a] = instances;
      const second = await signUp(t);
      const secondsCar = await addSubscription(t, second.userId);
      const ownerClient = await Client.open(a!.port, { token: second.token });
      await ownerClient.next((m) => m.type === 'ready');

      const made = await t.app.inject({
        method: 'POST',
        url: `/api/v1/subscriptions/${secondsCar}/share-links`,
        headers: authHeader(second.token),
        payload: { hours: 1 },
      });
      assert.equal(made.statusCode, 201, made.body);
      const link = made.json<{ share_link: { id: number; url: string } }>().share_link;
      const shareToken = link.url.split('/').at(-1)!;
      const viewer = await Client.open(a!.port, { share: shareToken });
      const ready = await viewer.next((m) => m.type === 'ready');
      assert.deepEqual(ready.subscription_ids, [secondsCar]);

      const writer = a!.devices.writer;
      const imei = await imeiOf(secondsCar);
      const now = t.clock.now();
      writer.position(imei, fix(secondsCar, now, 90.6));
      writer.alarm(
        imei,
        {
          subscriptionId: secondsCar,
          key: 'share-1',
          alarmState: 2,
          deviceCode: 2,
          lat: 23.7,
          lon: 90.6,
          time: now,
        },
        now,
      );
      await writer.flush();
      await ownerClient.next((m) => m.type === 'alarm');
      await viewer.next((m) => m.type === 'position');
      assert.ok(!viewer.messages.some((m) => m.type === 'alarm' || m.type === 'status'));

      const ended = await t.app.inject({
        method: 'DELETE',
        url: `/api/v1/subscriptions/${secondsCar}/share-links/${link.id}`,
        headers: authHeader(second.token),
      });
      assert.equal(ended.statusCode, 200);
      assert.equal((await viewer.closed).code, LIVE_CLOSE.shareEnded);

      const out = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/logout-all',
        headers: authHeader(second.token),
      });
      assert.equal(out.statusCode, 200, out.body);
      assert.equal((await ownerClient.closed).code, LIVE_CLOSE.unauthenticated);
    });

    test('after a reconnect the positions and alarms missed meanwhile come first, in order, then live ones', async () => {
      const [a] = instances;
      const writer = a!.devices.writer;
      const imei = await imeiOf(mine);
      const base = t.clock.now() + 5 * 60_000;
      t.clock.advance(6 * 60_000);
      const first = await Client.open(a!.port, { token: owner.token });
      await first.next((m) => m.type === 'ready');
      writer.position(imei, fix(mine, base, 90.7));
      writer.alarm(
        imei,
        {
          subscriptionId: mine,
          key: 'resume-0',
          alarmState: 3,
          deviceCode: 3,
          lat: 23.7,
          lon: 90.7,
          time: base,
        },
        base,
      );
      await writer.flush();
      const seen = await first.next((m) => m.type === 'position' && m.lon === 90.7);
      const seenAlarm = await first.next((m) => m.type === 'alarm' && m.alarmState === 3);
      first.close();
      await first.closed;

      // Stored while no one listened.
      writer.position(imei, fix(mine, base + 10_000, 90.71));
      writer.position(imei, fix(mine, base + 20_000, 90.72));
      writer.alarm(
        imei,
        {
          subscriptionId: mine,
          key: 'resume-1',
          alarmState: 4,
          deviceCode: 4,
          lat: 23.7,
          lon: 90.72,
          time: base + 20_000,
        },
        base + 20_000,
      );
      await writer.flush();

      const again = await Client.open(a!.port, {
        token: owner.token,
        since: { [String(mine)]: seen.fixed_at, [String(theirs)]: 0 },
        alarms_after: seenAlarm.id,
      });
      await again.next((m) => m.type === 'position' && m.lon === 90.72);
      await again.next((m) => m.type === 'alarm' && m.alarmState === 4);
      writer.position(imei, fix(mine, base + 30_000, 90.73));
      await writer.flush();
      await again.next((m) => m.type === 'position' && m.lon === 90.73);
      assert.deepEqual(
        again.positionsOf(mine).map((m) => m.lon),
        [90.71, 90.72, 90.73],
      );
      assert.equal(
        again.positionsOf(theirs).length,
        0,
        'another customer’s vehicle named in "since" gets nothing',
      );
      assert.deepEqual(
        again.messages.filter((m) => m.type === 'alarm').map((m) => m.alarmState),
        [4],
      );
      again.close();
    });

    test('a connection that names its vehicles is sent only theirs, never another customer’s, and can change them', async () => {
      const [a] = instances;
      const fleet = await signUp(t);
      const [one, two] = [await addSubscription(t, fleet.userId), await addSubscription(t, fleet.userId)];
      const client = await Client.open(a!.port, { token: fleet.token, watch: [one, theirs] });
      const ready = await client.next((m) => m.type === 'ready');
      assert.deepEqual(ready.subscription_ids, [one]);
      const writer = a!.devices.writer;
      const at = t.clock.now() + 2 * 60 * 60_000;
      const send = async (lon: number) => {
        for (const id of [one, two, theirs]) writer.position(await imeiOf(id), fix(id, at + lon * 1e4, lon));
        await writer.flush();
      };
      await send(1);
      await client.next((m) => m.type === 'position' && m.subscription_id === one);
      client.socket.send(JSON.stringify({ type: 'watch', subscription_ids: [two, theirs] }));
      // The switch is taken in order with what follows it on the connection.
      client.socket.send(JSON.stringify({ type: 'ping' }));
      await client.next((m) => m.type === 'pong');
      await send(2);
      await client.next((m) => m.type === 'position' && m.subscription_id === two);
      assert.deepEqual(
        client.messages.filter((m) => m.type === 'position').map((m) => [m.subscription_id, m.lon]),
        [
          [one, 1],
          [two, 2],
        ],
      );
      client.close();
    });

    test('a heartbeat comes every heartbeat_ms and a ping is answered', async () => {
      const [a] = instances;
      const client = await Client.open(a!.port, { token: owner.token });
      const ready = await client.next((m) => m.type === 'ready');
      assert.equal(ready.heartbeat_ms, 300);
      const start = client.messages.length;
      await client.next((m) => m.type === 'heartbeat', 2000, start);
      await client.next(
        (m) => m.type === 'heartbeat',
        2000,
        client.messages.findIndex((m, i) => i >= start && m.type === 'heartbeat') + 1,
      );
      client.socket.send(JSON.stringify({ type: 'ping' }));
      await client.next((m) => m.type === 'pong');
      client.close();
    });

    test(
      'a position stored through one instance reaches a customer connected to another',
      { skip: store.name !== 'postgres' && 'one instance on SQLite' },
      async () => {
        const [a] = instances;
        const b = await startInstance(true);
        const onB = await Client.open(b.port, { token: owner.token });
        const onA = await Client.open(a!.port, { token: owner.token });
        await Promise.all([onA, onB].map((c) => c.next((m) => m.type === 'ready')));
        const writer = a!.devices.writer;
        const imei = await imeiOf(mine);
        const at = t.clock.now() + 60 * 60_000;
        for (let i = 0; i < 3; i++) writer.position(imei, fix(mine, at + i * 10_000, 91 + i / 100));
        await writer.flush();
        for (const c of [onA, onB]) {
          await c.next((m) => m.type === 'position' && m.lon === 91.02);
          assert.deepEqual(
            c
              .positionsOf(mine)
              .slice(-3)
              .map((m) => m.lon),
            [91, 91.01, 91.02],
          );
        }
        // And the other way round: a writer on B, a customer on A.
        b.devices.writer.position(imei, fix(mine, at + 60_000, 91.1));
        await b.devices.writer.flush();
        await onA.next((m) => m.type === 'position' && m.lon === 91.1);
        onA.close();
        onB.close();
      },
    );
  });
}

describe('live messages on the bus', () => {
  test('events are packed into notifications under the size PostgreSQL takes, in order, none lost', () => {
    const events: LiveEvent[] = Array.from({ length: 500 }, (_, i) => ({
      type: 'position',
      subscriptionId: i,
      fixedAt: 1_800_000_000_000 + i,
      receivedAt: 1_800_000_000_500 + i,
      lat: 23.123456789,
      lon: 90.123456789,
      speed: 42.5,
      course: 359,
      acc: i % 2 === 0,
    }));
    const packed = packEvents(events);
    assert.ok(packed.length > 1);
    for (const part of packed) {
      assert.ok(JSON.stringify({ type: 'live', events: part }).length < 7000);
    }
    assert.deepEqual(packed.flat(), events);
    assert.deepEqual(packEvents([]), []);
  });
});
