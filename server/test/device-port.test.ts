import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_DEVICE_LIMITS, loadConfig, type DeviceLimits } from '../src/config/config.ts';
import { banglaDigits } from '../src/shared/bangla.ts';
import { encodeFrame } from '../src/devices/gt06/frames.ts';
import { newServerFlag } from '../src/devices/hub.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import { parseOpenFileLimit, trackerConnectionCap } from '../src/devices/limits.ts';
import {
  encodeAlarm,
  encodeCommandReply,
  encodeLogin,
  encodeStatus,
  PROTOCOL,
} from '../src/devices/gt06/protocol.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { signUp } from './accounts-support.ts';
import { asStaff, staffClient } from './console-support.ts';
import { parkedStatus, RawTracker, sleep, until } from './devices-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const MINUTE = 60_000;

/** Frames a stranger may send: a well-formed frame of no known kind, one too short for its kind, garbage. */
const unusableFrames: [string, (serial: number) => Buffer][] = [
  ['unknown protocol, valid CRC', (serial) => encodeFrame(0x7f, Buffer.alloc(4), serial)],
  ['known protocol, unreadable', (serial) => encodeFrame(PROTOCOL.location, Buffer.alloc(3), serial)],
  [
    'bad CRC',
    (serial) => Buffer.from([0x78, 0x78, 0x05, 0x13, (serial >> 8) & 0xff, serial & 0xff, 0, 0, 0x0d, 0x0a]),
  ],
];

test('the open-file limit is read from the process limits table', () => {
  const table = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max processes             63413                63413                processes \n` +
    `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     \n`;
  const cases: [string, string, number | null][] = [
    [table('1024', '524288'), 'soft limit', 1024],
    [table('unlimited', 'unlimited'), 'unlimited', null],
    ['Max processes 100 100 processes\n', 'no line', null],
  ];
  for (const [text, name, expected] of cases) assert.equal(parseOpenFileLimit(text), expected, name);
  // The API, the database pool and files keep a part of the descriptors whatever the setting says.
  const caps: [number, number | null, number][] = [
    [50_000, 1024, 768],
    [50_000, 20_000, 15_904],
    [50_000, 1_048_576, 50_000],
    [50_000, null, 50_000],
    [500, 200, 0],
  ];
  for (const [setting, limit, expected] of caps) {
    assert.equal(trackerConnectionCap(setting, limit), expected, `${setting} within ${limit}`);
  }
});

test('the tracker port settings are read from the environment, with their defaults', () => {
  assert.deepEqual(loadConfig({}).trackerLimits, DEFAULT_DEVICE_LIMITS);
  const set = loadConfig({
    TRACKER_MAX_CONNECTIONS: '900',
    TRACKER_CONNECTIONS_PER_ADDRESS: '0',
    TRACKER_PENDING_PER_ADDRESS: '5',
    TRACKER_LOGIN_WAIT_SECONDS: '12',
    TRACKER_UNKNOWN_IMEI_LIMIT: '7',
    TRACKER_UNKNOWN_IMEI_MINUTES: '3',
    TRACKER_FRAMES_KEPT: '40',
    TRACKER_FRAMES_PER_HOUR: '9',
  }).trackerLimits;
  assert.deepEqual(set, {
    maxConnections: 900,
    connectionsPerAddress: 0,
    pendingPerAddress: 5,
    loginWaitMs: 12_000,
    unknownImeiLimit: 7,
    unknownImeiWindowMs: 3 * MINUTE,
    framesKeptPerTracker: 40,
    framesPerHour: 9,
  });
  for (const env of [
    { TRACKER_MAX_CONNECTIONS: '0' },
    { TRACKER_LOGIN_WAIT_SECONDS: '0' },
    { TRACKER_UNKNOWN_IMEI_MINUTES: '0' },
    { TRACKER_CONNECTIONS_PER_ADDRESS: '-1' },
    { TRACKER_FRAMES_KEPT: 'many' },
  ]) {
    assert.throws(() => loadConfig(env), /TRACKER_/, JSON.stringify(env));
  }
});

test('idle connections to the tracker port do not starve the API of open files', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-files-'));
  // The service with 400 open files; strangers open 500 idle tracker connections.
  const child = spawn(
    'bash',
    ['-c', 'ulimit -n 400 && exec "$0" --import tsx src/main.ts', process.execPath],
    {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        TRACKER_PORT: '0',
        DATABASE_URL: path.join(dir, 'files.db'),
        PASSWORD_SCRYPT_COST: '10',
        WEB_ROOT: '/nonexistent',
        DEMO_DEVICES: '0',
        RATE_LIMIT_PER_MINUTE: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const idle: net.Socket[] = [];
  try {
    await until(() => /listening on http/.test(out) || child.exitCode !== null, 30_000);
    const trackerPort = Number(/tcp:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
    const apiPort = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
    assert.ok(trackerPort > 0 && apiPort > 0, out);
    // From a dozen addresses, each within the caps per address.
    for (let i = 0; i < 500; i++) {
      const socket = net.connect({
        host: '127.0.0.1',
        port: trackerPort,
        localAddress: `127.0.1.${1 + (i % 12)}`,
      });
      socket.on('error', () => undefined);
      idle.push(socket);
    }
    await sleep(500);
    const health = () =>
      new Promise<number>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port: apiPort, path: '/health', agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve(0));
        req.setTimeout(3000, () => req.destroy());
      });
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) answers.push(await health());
    assert.deepEqual(
      answers,
      Array.from({ length: 10 }, () => 200),
      out,
    );
    // Most of the idle connections were closed at once; those held stay below the limit.
    const open = idle.filter((s) => !s.destroyed && s.readyState === 'open').length;
    assert.ok(open <= 400 - 256, `${open} idle connections held`);
  } finally {
    for (const s of idle) s.destroy();
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

for (const store of stores) {
  describe(`tracker port limits (${store.name})`, () => {
    let t: TestApp;
    let customer: { token: string; userId: number };
    const warnings: { fields: Record<string, unknown>; message: string }[] = [];
    const log: DeviceLog = {
      info: () => undefined,
      warn: (fields, message) => warnings.push({ fields, message }),
    };

    before(async () => {
      t = await makeApp(store.url);
      customer = await signUp(t);
    });
    after(() => t.close());

    /** A device server on the test's store with these caps and an open-file limit (none by default). */
    const serve = (limits: Partial<DeviceLimits>, openFileLimit: number | null = null) =>
      startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
          trackerLimits: { ...DEFAULT_DEVICE_LIMITS, ...limits },
        },
        t.deps.store,
        { listen: true, log, clock: t.clock, sweepEveryMs: 0, ingest: { flushMs: 10 }, openFileLimit },
      );
    const withServer = async (
      limits: Partial<DeviceLimits>,
      run: (d: DeviceService) => Promise<void>,
      openFileLimit: number | null = null,
    ) => {
      const devices = await serve(limits, openFileLimit);
      try {
        await run(devices);
      } finally {
        await devices.close();
      }
    };
    const newTracker = async (): Promise<{ id: number; imei: string }> => {
      const id = await addSubscription(t, customer.userId);
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, imei: row.imei_number };
    };
    const connect = async (d: DeviceService, from = '127.0.0.1') => {
      const raw = new RawTracker(d.port!, from);
      await raw.ready();
      return raw;
    };
    const login = async (d: DeviceService, imei: string, from = '127.0.0.1') => {
      const raw = await connect(d, from);
      raw.send(encodeLogin(imei, 1));
      await raw.frame(PROTOCOL.login);
      return raw;
    };
    const storedFrames = () =>
      t.deps.store.db.selectFrom('device_frames').select(['imei', 'frame']).orderBy('id').execute();

    test('nothing is stored from a connection that has not logged in, and unusable frames cut it off', async () => {
      await t.deps.store.db.deleteFrom('device_frames').execute();
      await withServer({}, async (d) => {
        for (const [name, frame] of unusableFrames) {
          const raw = await connect(d);
          raw.send(Buffer.concat(Array.from({ length: 50 }, (_, i) => frame(i + 1))));
          await until(() => raw.isClosed, 3000).catch(() => assert.fail(`${name}: still connected`));
          assert.deepEqual(raw.frames, [], name);
        }
        await d.writer.flush();
        assert.deepEqual(await storedFrames(), []);
      });
    });

    test("after login, unreadable frames are kept within the tracker's allowance and trimmed to its newest", async () => {
      await t.deps.store.db.deleteFrom('device_frames').execute();
      const { imei } = await newTracker();
      await withServer({ framesPerHour: 3, framesKeptPerTracker: 2 }, async (d) => {
        const raw = await login(d, imei);
        // Readable packets between them: a tracker with the odd unreadable frame stays connected.
        for (let serial = 1; serial <= 5; serial++) {
          raw.send(unusableFrames[0]![1](serial));
          raw.send(encodeStatus(parkedStatus, 100 + serial));
        }
        await until(() => raw.frames.filter((f) => f.protocol === PROTOCOL.status).length === 5);
        await d.writer.flush();
        const kept = await storedFrames();
        assert.deepEqual(
          kept.map((f) => [f.imei, f.frame]),
          [1, 2, 3].map((serial) => [imei, unusableFrames[0]![1](serial).toString('hex')]),
        );
        assert.equal(d.server!.counters.framesNotKept, 2);
        await d.server!.sweep();
        assert.deepEqual(
          (await storedFrames()).map((f) => f.frame),
          [2, 3].map((serial) => unusableFrames[0]![1](serial).toString('hex')),
        );
        // Nothing but unreadable frames: cut off like garbage.
        for (let serial = 10; serial < 20; serial++) raw.send(unusableFrames[1]![1](serial));
        await until(() => raw.isClosed);
      });
    });

    test('connections over a cap are closed at once: per address, not yet logged in, and in all', async () => {
      const [a, b] = [await newTracker(), await newTracker()];
      await withServer({ connectionsPerAddress: 3, pendingPerAddress: 2 }, async (d) => {
        const first = await connect(d);
        const second = await connect(d);
        const pendingOver = await connect(d);
        const elsewhere = await connect(d, '127.0.0.2');
        await sleep(300);
        assert.deepEqual(
          [first, second, pendingOver, elsewhere].map((r) => r.isClosed),
          [false, false, true, false],
        );
        // Logged in, they no longer count as waiting; the address's third connection may wait.
        first.send(encodeLogin(a.imei, 1));
        second.send(encodeLogin(b.imei, 1));
        await first.frame(PROTOCOL.login);
        await second.frame(PROTOCOL.login);
        const third = await connect(d);
        const over = await connect(d);
        await sleep(300);
        assert.deepEqual([third.isClosed, over.isClosed], [false, true]);
        assert.equal(d.server!.counters.overCap, 2);
      });
      // The total stays below the open-file limit, leaving the API its share.
      await withServer(
        { connectionsPerAddress: 0, pendingPerAddress: 0, maxConnections: 1000 },
        async (d) => {
          assert.equal(d.server!.maxConnections, 3);
          const held = [];
          for (let i = 1; i <= 4; i++) held.push(await connect(d, `127.0.0.${10 + i}`));
          await sleep(300);
          assert.deepEqual(
            held.map((r) => r.isClosed),
            [false, false, false, true],
          );
        },
        259,
      );
    });

    test('the login deadline runs from the connection, however slowly its bytes come', async () => {
      const { imei } = await newTracker();
      await withServer({ loginWaitMs: 600 }, async (d) => {
        const prompt = await login(d, imei);
        const slow = await connect(d);
        const frame = encodeLogin(imei, 2);
        for (const byte of frame) {
          if (slow.isClosed) break;
          slow.send(Buffer.from([byte]));
          await sleep(100);
        }
        await slow.closed;
        assert.deepEqual(slow.frames, []);
        const lasted = slow.closedAt! - slow.openedAt;
        assert.ok(lasted >= 550 && lasted < 1200, `closed after ${lasted} ms`);
        // A tracker that logged in in time is not held to it.
        assert.equal(prompt.isClosed, false);
      });
    });

    test('an address sending many unknown IMEIs is refused for a while, told once; other addresses and its own trackers are not', async () => {
      const [own, other, third] = [await newTracker(), await newTracker(), await newTracker()];
      const unknown = (i: number) => `86${String(700_000_000_000 + i).padStart(13, '0')}`;
      const tryLogin = async (imei: string, from: string) => {
        const raw = await connect(d(), from);
        raw.send(encodeLogin(imei, 1));
        await raw.closed.then(
          () => undefined,
          () => undefined,
        );
        return raw;
      };
      let current: DeviceService | null = null;
      const d = () => current!;
      await withServer({ unknownImeiLimit: 3 }, async (devices) => {
        current = devices;
        warnings.length = 0;
        (await login(devices, own.imei, '127.0.0.3')).close();
        for (let i = 0; i < 6; i++) await tryLogin(unknown(i), '127.0.0.3');
        const refused = await connect(devices, '127.0.0.3');
        refused.send(encodeLogin(other.imei, 1));
        await until(() => refused.isClosed);
        assert.deepEqual(refused.frames, []);
        assert.ok(devices.server!.counters.throttled >= 1);
        assert.equal(warnings.filter((w) => /refused for a while/.test(w.message)).length, 1);
        assert.deepEqual(
          warnings.find((w) => /refused for a while/.test(w.message))?.fields.address,
          '127.0.0.3',
        );
        // A tracker that logged in from there before, and the guessed one from elsewhere, get in.
        (await login(devices, own.imei, '127.0.0.3')).close();
        (await login(devices, other.imei, '127.0.0.4')).close();
        // One stale tracker trying its one unknown IMEI over and over is no guesser.
        for (let i = 0; i < 6; i++) await tryLogin(unknown(100), '127.0.0.5');
        (await login(devices, third.imei, '127.0.0.5')).close();
      });
    });

    test("a login with a connected tracker's IMEI from another address is logged and shown on the customer's console page", async () => {
      const { id, imei } = await newTracker();
      const operator = await staffClient(t, 'operator');
      await withServer({}, async (d) => {
        warnings.length = 0;
        // The tracker itself reconnecting (its old connection not yet seen gone) is no takeover.
        const first = await login(d, imei);
        const again = await login(d, imei);
        await first.closed;
        const stranger = await login(d, imei, '127.0.0.6');
        await again.closed;
        assert.equal(d.server!.isConnected(imei), true);
        const told = warnings.filter((w) => /another address/.test(w.message));
        assert.deepEqual(
          told.map((w) => w.fields),
          [{ imei, from: '127.0.0.1', to: '127.0.0.6' }],
        );
        const state = await t.deps.store.db
          .selectFrom('tracker_state')
          .select(['takeovers', 'takeover_from', 'takeover_to', 'address'])
          .where('subscription_id', '=', id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(
          { ...state, takeovers: Number(state.takeovers) },
          { takeovers: 1, takeover_from: '127.0.0.1', takeover_to: '127.0.0.6', address: '127.0.0.6' },
        );
        const page = await asStaff(t, operator, 'GET', `/admin/customers/${customer.userId}`);
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /অন্য ঠিকানা থেকে লগইন/);
        assert.ok(page.body.includes(`${banglaDigits('127.0.0.1')} → ${banglaDigits('127.0.0.6')}`));
        stranger.close();
      });
    });

    test('a connection is one tracker: a login with a second IMEI closes it and frees the first', async () => {
      const [first, second] = [await newTracker(), await newTracker()];
      await withServer({}, async (d) => {
        const raw = await login(d, first.imei);
        raw.send(encodeLogin(second.imei, 2));
        await until(() => raw.isClosed);
        await until(() => !d.server!.isConnected(first.imei));
        assert.equal(d.server!.isConnected(second.imei), false);
        assert.equal(d.server!.connected, 0);
      });
    });

    test("a tracker clock ahead of the service's is replaced by the arrival time for alarms", async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const cases: [string, number, number][] = [
        ['an hour ago', now - 60 * MINUTE, now - 60 * MINUTE],
        ['a little ahead', now + 4 * MINUTE, now + 4 * MINUTE],
        ['in 2099', Date.UTC(2099, 0, 1, 0, 0, 0), now],
      ];
      await withServer({}, async (d) => {
        const raw = await login(d, imei);
        let serial = 10;
        for (const [, deviceTime] of cases) {
          const fix = {
            time: deviceTime,
            valid: true,
            satellites: 7,
            lat: 23.8,
            lon: 90.4,
            speed: 0,
            course: 0,
          };
          // Sent twice, as after a lost answer: stored once.
          for (let copy = 0; copy < 2; copy++) {
            serial++;
            raw.send(encodeAlarm(fix, { ...parkedStatus, alarmBits: 4 }, 0x01, serial));
            await until(() => raw.frames.some((f) => f.protocol === PROTOCOL.alarm && f.serial === serial));
          }
        }
        await d.writer.flush();
        raw.close();
      });
      const rows = await t.deps.store.db
        .selectFrom('alarms')
        .select('created_at')
        .where('subscription_id', '=', id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.map((r) => Number(r.created_at)),
        cases.map(([, , stored]) => stored),
        cases.map(([name]) => name).join(', '),
      );
    });

    test('a command reply is kept only for a command sent to that tracker and not yet answered', async () => {
      const { id, imei } = await newTracker();
      const neighbour = await newTracker();
      const logged = (subscriptionId: number, flag: number) =>
        t.deps.store.db
          .insertInto('engine_commands')
          .values({
            subscription_id: subscriptionId,
            user_id: customer.userId,
            command_type: '0',
            created_at: t.clock.now(),
            server_flag: flag,
            command_text: 'RELAY,0#',
          })
          .execute();
      // Commands sent before a restart are known from the command log alone.
      const [beforeRestart, neighbours] = [newServerFlag(), newServerFlag()];
      await logged(id, beforeRestart);
      await logged(neighbour.id, neighbours);
      await withServer({}, async (d) => {
        const raw = await login(d, imei);
        const sentNow = newServerFlag();
        await d.hub.send(imei, 'RELAY,0#', sentNow, t.clock.now());
        await raw.frame(PROTOCOL.serverCommand);
        const replies: [number, string][] = [
          [sentNow, 'RELAY=0,OK'],
          [sentNow, 'a second answer'],
          [beforeRestart, 'late answer'],
          [newServerFlag(), 'made up'],
          [neighbours, "another tracker's command"],
          [0, 'flag zero'],
        ];
        let serial = 50;
        for (const [flag, text] of replies) raw.send(encodeCommandReply(flag, text, serial++));
        raw.send(encodeStatus(parkedStatus, serial));
        await raw.frame(PROTOCOL.status);
        await sleep(50);
        await d.writer.flush();
        const kept = await t.deps.store.db
          .selectFrom('command_replies')
          .select(['server_flag', 'text'])
          .where('subscription_id', '=', id)
          .orderBy('id')
          .execute();
        assert.deepEqual(
          kept.map((r) => [Number(r.server_flag), r.text]),
          [
            [sentNow, 'RELAY=0,OK'],
            [beforeRestart, 'late answer'],
          ],
        );
        assert.equal(d.server!.counters.unsolicitedReplies, 4);
        raw.close();
      });
    });
  });
}
