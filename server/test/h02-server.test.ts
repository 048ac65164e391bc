import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SimulatedTracker } from '../src/devices/simulator/fleet.ts';
import { DEFAULT_DEVICE_LIMITS } from '../src/config/config.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import { BINARY_BYTES } from '../src/devices/h02/binary.ts';
import { parseLog, replay } from '../src/devices/h02/replay.ts';
import { alarmBitOf } from '../src/devices/h02/status.ts';
import {
  encodeBinaryPosition,
  encodeLink,
  encodePosition,
  encodeReply,
  parseServerCommand,
} from '../src/devices/h02/tracker.ts';
import { replayCommand } from '../src/devices/replay-command.ts';
import { trackerTrail } from '../src/devices/trail.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import type { Fix } from '../src/devices/gt06/protocol.ts';
import { commandMessages } from '../src/domain/subscriptions/commands.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { asStaff, staffClient } from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/** An H02 tracker's raw connection: the text frames it was sent, and whether it was closed. */
class RawH02 {
  readonly socket: net.Socket;
  received = '';
  isClosed = false;
  readonly closed: Promise<void>;
  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('data', (c: Buffer) => (this.received += c.toString('latin1')));
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.on('close', () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }
  async ready(): Promise<void> {
    if (this.socket.readyState !== 'open') await new Promise((r) => this.socket.once('connect', r));
  }
  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }
  /** The next command frame the server sent, `*...#`. */
  async command(timeoutMs = 3000): Promise<Buffer> {
    await until(() => /\*[^#]*#/.test(this.received), timeoutMs);
    const m = /\*[^#]*#/.exec(this.received)!;
    this.received = this.received.slice(m.index + m[0].length);
    return Buffer.from(m[0], 'latin1');
  }
  close(): void {
    this.socket.destroy();
  }
}

for (const store of stores) {
  describe(`H02 device server (${store.name})`, () => {
    let t: TestApp;
    let devices: DeviceService;
    let customer: { token: string; userId: number };

    before(async () => {
      t = await makeApp(store.url, { env: { TRACKER_COMMAND_WAIT_SECONDS: '1' } });
      devices = await startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
          trackerH02Port: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
        },
        t.deps.store,
        { listen: true, log: quiet, clock: t.clock, sweepEveryMs: 0, ingest: { flushMs: 10 } },
      );
      t.deps.trackers = devices.gateway;
      customer = await signUp(t);
    });
    after(async () => {
      await devices.close();
      await t.close();
    });

    const newTracker = async (): Promise<{ id: number; imei: string }> => {
      const id = await addSubscription(t, customer.userId, {
        last_lat: null,
        last_lon: null,
        last_synced_at: null,
      });
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, imei: row.imei_number };
    };
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({
        method,
        url: `/api/v1${url}`,
        headers: authHeader(customer.token),
        ...(payload ? { payload } : {}),
      });
    const fixAt = (ageMs: number, lat = 23.7808, speed = 0): Fix => ({
      time: Math.floor((t.clock.now() - ageMs) / 1000) * 1000,
      valid: true,
      satellites: 0,
      lat,
      lon: 90.4167,
      speed,
      course: 90,
    });
    const parked = { acc: false, armed: true, cutOff: false };
    const connect = async (): Promise<RawH02> => {
      const raw = new RawH02(devices.h02Port!);
      await raw.ready();
      return raw;
    };

    test('an unknown IMEI gets nothing back and is closed; nothing is taken before a known one', async () => {
      const raw = await connect();
      raw.send(encodePosition('999999999999999', fixAt(0), parked));
      await raw.closed;
      assert.equal(raw.received, '');
      // A binary position names no tracker: alone it logs nothing in.
      const { imei } = await newTracker();
      const binaryOnly = await connect();
      for (let i = 0; i < 6; i++) binaryOnly.send(encodeBinaryPosition(imei, fixAt(i * 1000), parked));
      await binaryOnly.closed;
      assert.equal(devices.h02Server!.isConnected(imei), false);
    });

    test('text and binary positions, glued and split, reach the track route; the console names the family', async () => {
      const { id, imei } = await newTracker();
      const raw = await connect();
      const driving = { acc: true, armed: false, cutOff: false };
      // 16.95 knots: 31.39 km/h, kept as whole km/h as the positions take them.
      const first = encodePosition(imei, fixAt(20_000, 23.78, 31.39), driving);
      const binary = encodeBinaryPosition(imei, fixAt(10_000, 23.781, 37), driving);
      const last = encodePosition(imei, fixAt(5000, 23.7808, 37), driving, 'V19');
      const all = Buffer.concat([first, binary, last]);
      raw.send(all.subarray(0, 50));
      await sleep(30);
      raw.send(all.subarray(50, first.length + 10));
      await sleep(30);
      raw.send(all.subarray(first.length + 10));
      await until(async () => {
        await devices.writer.flush();
        const r = await t.deps.store.db
          .selectFrom('positions')
          .select('id')
          .where('subscription_id', '=', id)
          .execute();
        return r.length === 3;
      });
      const speeds = await t.deps.store.db
        .selectFrom('positions')
        .select('speed')
        .where('subscription_id', '=', id)
        .orderBy('fixed_at')
        .execute();
      assert.deepEqual(
        speeds.map((r) => r.speed),
        [31, 37, 37],
      );
      const location = (await call('GET', `/subscriptions/${id}/track`)).json().subscription.location;
      assert.deepEqual(
        [location.lat, location.lon, location.acc, location.speed, location.synced_at],
        [23.7808, 90.4167, true, 37, new Date(fixAt(5000).time).toISOString()],
      );
      assert.equal(raw.received, '', 'H02 positions are not answered');
      assert.equal(devices.h02Server!.isConnected(imei), true);
      assert.equal(devices.server!.isConnected(imei), false);
      const staff = await staffClient(t, 'operator');
      const page = (await asStaff(t, staff, 'GET', `/admin/customers/${customer.userId}`)).body;
      assert.match(page, /প্রোটোকল<\/dt>\s*<dd>\s*H02/);
      raw.close();
    });

    test('a status bit raises its alarm once while it stays on, again when it comes on again', async () => {
      const { id, imei } = await newTracker();
      const raw = await connect();
      const sos = { ...parked, alarms: alarmBitOf(0x01) };
      const frames = [
        encodePosition(imei, fixAt(60_000), parked),
        encodePosition(imei, fixAt(50_000), sos),
        encodePosition(imei, fixAt(40_000), sos),
        encodePosition(imei, fixAt(30_000), { ...parked, alarms: alarmBitOf(0x01) | alarmBitOf(0x02) }),
        encodePosition(imei, fixAt(20_000), parked),
        encodePosition(imei, fixAt(10_000), sos),
      ];
      raw.send(Buffer.concat(frames));
      await until(async () => {
        await devices.writer.flush();
        const alarms = (await call('GET', `/subscriptions/${id}/alarms`)).json().alarms as unknown[];
        return alarms.length >= 3;
      });
      await sleep(50);
      await devices.writer.flush();
      const alarms = (await call('GET', `/subscriptions/${id}/alarms`)).json().alarms;
      assert.deepEqual(
        alarms.map((a: { alarmState: number; lat: number }) => [a.alarmState, a.lat]),
        [
          [1, 23.7808],
          [2, 23.7808],
          [1, 23.7808],
        ],
      );
      raw.close();
    });

    test('engine cut-off: S20 goes out, the V4 reply is matched to it; 202 without a reply, 409 offline', async () => {
      const { id, imei } = await newTracker();
      const raw = await connect();
      raw.send(encodePosition(imei, fixAt(2000), parked));
      await until(() => devices.h02Server!.isConnected(imei));
      await sleep(30);
      await devices.writer.flush();
      const pending = call('POST', `/subscriptions/${id}/cutoff`, { command_type: '1' });
      const sent = parseServerCommand(await raw.command());
      assert.deepEqual([sent?.command, sent?.args], ['S20', ['1', '1']]);
      raw.send(encodeReply(imei, 'S20', sent!.time, fixAt(0), { ...parked, cutOff: true }));
      const cut = await pending;
      assert.equal(cut.statusCode, 200, cut.body);
      assert.equal(cut.json().message, commandMessages.engineOff);
      await sleep(30);
      await devices.writer.flush();
      const rows = await t.deps.store.db
        .selectFrom('engine_commands')
        .leftJoin('command_replies', (j) =>
          j
            .onRef('command_replies.subscription_id', '=', 'engine_commands.subscription_id')
            .onRef('command_replies.server_flag', '=', 'engine_commands.server_flag'),
        )
        .select(['engine_commands.command_text', 'command_replies.text'])
        .where('engine_commands.subscription_id', '=', id)
        .execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.command_text, 'S20,1,1');
      assert.match(rows[0]!.text ?? '', new RegExp(`^V4,S20,${sent!.time},`));
      const state = await t.deps.store.db
        .selectFrom('tracker_state')
        .select(['cut_off', 'family'])
        .where('imei', '=', imei)
        .executeTakeFirstOrThrow();
      assert.deepEqual(state, { cut_off: 1, family: 'h02' });

      // No reply in time: 202.
      const restore = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '0' });
      assert.equal(restore.statusCode, 202);
      assert.deepEqual(parseServerCommand(await raw.command())?.args, ['0', '0']);
      raw.close();
      await raw.closed;
      await sleep(50);
      const offline = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '0' });
      assert.equal(offline.statusCode, 409);
      assert.equal(offline.json().message, commandMessages.offline);
    });

    test("the GT06 port's rules hold on the H02 port: caps counted over both ports, the login deadline", async () => {
      const limited = await startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
          trackerH02Port: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
          trackerLimits: { ...DEFAULT_DEVICE_LIMITS, connectionsPerAddress: 2, loginWaitMs: 600 },
        },
        t.deps.store,
        {
          listen: true,
          log: quiet,
          clock: t.clock,
          sweepEveryMs: 0,
          ingest: { flushMs: 10 },
          openFileLimit: null,
        },
      );
      const opened: net.Socket[] = [];
      const open = async (port: number) => {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.on('error', () => undefined);
        const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
        await new Promise((r) => socket.once('connect', r));
        opened.push(socket);
        return { socket, closed, at: Date.now() };
      };
      try {
        const gt06 = await open(limited.port!);
        const h02 = await open(limited.h02Port!);
        const over = await open(limited.h02Port!);
        await over.closed;
        assert.equal(limited.h02Server!.counters.overCap, 1);
        // Neither sent a login in time.
        const [gt06Closed, h02Closed] = await Promise.all([gt06.closed, h02.closed]);
        for (const [closedAt, c] of [
          [gt06Closed, gt06],
          [h02Closed, h02],
        ] as const) {
          assert.ok(closedAt - c.at >= 550 && closedAt - c.at < 1500, `closed after ${closedAt - c.at} ms`);
        }
      } finally {
        for (const s of opened) s.destroy();
        await limited.close();
      }
    });

    test('a frame naming a second IMEI closes the connection', async () => {
      const [a, b] = [await newTracker(), await newTracker()];
      const raw = await connect();
      raw.send(encodePosition(a.imei, fixAt(2000), parked));
      await until(() => devices.h02Server!.isConnected(a.imei));
      raw.send(encodePosition(b.imei, fixAt(1000), parked));
      await raw.closed;
      assert.deepEqual(
        [devices.h02Server!.isConnected(a.imei), devices.h02Server!.isConnected(b.imei)],
        [false, false],
      );
    });

    test("the console's last frames show an H02 tracker's frames as it sent them, with what was read of each", async () => {
      const { id, imei } = await newTracker();
      const raw = await connect();
      const sos = { ...parked, alarms: alarmBitOf(0x01) };
      // A latitude with 60 minutes cannot be read; it is kept with the reason.
      const unreadable = encodePosition(imei, fixAt(15_000), parked)
        .toString('latin1')
        .replace(/,\d{4}\.\d{4},N,/, ',2360.0000,N,');
      const frames = [
        encodePosition(imei, fixAt(30_000), parked),
        encodeBinaryPosition(imei, fixAt(20_000, 23.781), parked),
        Buffer.from(unreadable, 'latin1'),
        encodeLink(imei, t.clock.now()),
        encodePosition(imei, fixAt(5000), sos, 'V19'),
      ];
      for (const f of frames) {
        raw.send(f);
        await sleep(20);
      }
      let trail: Awaited<ReturnType<typeof trackerTrail>> = [];
      await until(async () => {
        await devices.writer.flush();
        trail = await trackerTrail(t.deps.store, id);
        return trail.length === frames.length;
      });
      // Newest first, each frame as received (a binary position's fixed part: its tail is not read).
      const kept = (f: Buffer) => (f[0] === 0x24 ? f.subarray(0, BINARY_BYTES) : f).toString('hex');
      assert.deepEqual(
        trail.map((r) => [r.kind, r.frame]),
        [...frames]
          .reverse()
          .map((f, i) => [['location', 'heartbeat', 'unread', 'location', 'location'][i], kept(f)]),
      );
      const [alarm, link, bad, binary, first] = trail.map((r) => r.detail);
      assert.match(first!, /"type":"V1".*"lat":23\.7808.*"acc":false,"armed":true,"cutOff":false/);
      assert.match(binary!, /"lat":23\.781/);
      assert.match(bad!, /latitude "2360\.0000" out of range/);
      assert.match(link!, /"type":"LINK"/);
      assert.match(alarm!, /"type":"V19".*"alarmsOn":\[1\]/);

      const staff = await staffClient(t, 'operator');
      const page = (await asStaff(t, staff, 'GET', `/admin/customers/${customer.userId}`)).body;
      const section = page.slice(page.indexOf(`id="frames-${id}"`));
      const table = section.slice(0, section.indexOf('</table>'));
      // The type column names H02 frames by their type word ($ for the binary form), and text
      // frames read as the tracker wrote them.
      const types = [...table.matchAll(/data-label="প্রোটোকল">([^<]*)</g)].map((m) => m[1]);
      assert.deepEqual(types, ['V19', 'LINK', 'V1', '$', 'V1']);
      assert.ok(table.includes(`*HQ,${imei},V19,`), 'text frame shown as text');
      assert.ok(table.includes(kept(frames[1]!).toUpperCase()), 'binary frame shown as hex');
      assert.match(table, /অবস্থান/);
      assert.match(table, /পড়া যায়নি/);
      raw.close();
    });

    test('replay takes an H02 log by its content: sent to the H02 port, each frame printed as read', async () => {
      const { id, imei } = await newTracker();
      const dir = await mkdtemp(join(tmpdir(), 'replay-h02-'));
      try {
        const file = join(dir, 'drive.log');
        const lines = [0, 1].map((i) => {
          const fix = fixAt(20_000 - i * 10_000, 23.79 + i * 0.001);
          return `${new Date(fix.time).toISOString()} ${encodePosition('353701091234566', fix, parked).toString('latin1')}`;
        });
        const binary = encodeBinaryPosition('3537010912', fixAt(1000, 23.795), parked).toString('hex');
        await writeFile(file, ['# a short drive', ...lines, binary].join('\n'));
        let out = '';
        await replayCommand(
          {
            databaseUrl: t.databaseUrl ?? ':memory:',
            trackerHost: '127.0.0.1',
            // The GT06 port is not where an H02 log goes.
            trackerPort: devices.port!,
            trackerH02Port: devices.h02Port!,
          },
          { file, imei, timeFactor: 1000 },
          { write: (text: string) => (out += text) },
          t.deps.store,
        );
        assert.match(out, /replaying 3 frames against 127\.0\.0\.1:/);
        assert.match(out, new RegExp(`\\*HQ,${imei},V1,[^\n]*\n  location: \\{"type":"V1"`));
        assert.match(out, new RegExp(`3 frames sent as ${imei}\n`));
        await devices.writer.flush();
        const lats = await t.deps.store.db
          .selectFrom('positions')
          .select('lat')
          .where('subscription_id', '=', id)
          .orderBy('fixed_at')
          .execute();
        assert.deepEqual(
          lats.map((r) => r.lat),
          [23.79, 23.791, 23.795],
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    test('a logged drive replays as another tracker', async () => {
      const { id, imei } = await newTracker();
      const log = [0, 1, 2]
        .map((i) => {
          const frame = encodePosition(
            '353701091234566',
            fixAt(30_000 - i * 10_000, 23.78 + i * 0.001),
            parked,
          );
          return `${new Date(fixAt(30_000 - i * 10_000).time).toISOString()} ${frame.toString('latin1')}`;
        })
        .join('\n');
      const result = await replay(parseLog(log), {
        host: '127.0.0.1',
        port: devices.h02Port!,
        timeFactor: 1000,
        imei,
      });
      assert.deepEqual([result.sent, result.closedEarly], [3, false]);
      await devices.writer.flush();
      const lats = await t.deps.store.db
        .selectFrom('positions')
        .select('lat')
        .where('subscription_id', '=', id)
        .orderBy('fixed_at')
        .execute();
      assert.deepEqual(
        lats.map((r) => r.lat),
        [23.78, 23.781, 23.782],
      );
    });

    test('a simulated H02 tracker drives: positions, an alarm, and a cut-off round trip', async () => {
      const { id, imei } = await newTracker();
      // The drive's fixes a second apart, from an hour ago: the same fix time twice is one position.
      const driveStart = t.clock.now() - 3_600_000;
      let reads = 0;
      const tracker = new SimulatedTracker({
        imei,
        protocol: 'h02',
        host: '127.0.0.1',
        port: devices.h02Port!,
        now: () => driveStart + 1000 * reads++,
        alarmChance: 0,
        drivingFirst: true,
        driveMinutes: [600, 600],
        timeFactor: 100,
      });
      tracker.start();
      try {
        await until(() => devices.h02Server!.isConnected(imei));
        await until(async () => {
          await devices.writer.flush();
          const r = await t.deps.store.db
            .selectFrom('positions')
            .select('id')
            .where('subscription_id', '=', id)
            .execute();
          return r.length >= 4;
        });
        tracker.alarm(0x01);
        await until(async () => {
          await devices.writer.flush();
          const alarms = (await call('GET', `/subscriptions/${id}/alarms`)).json().alarms as {
            alarmState: number;
          }[];
          return alarms.some((a) => a.alarmState === 1);
        });
        // Parked (a new connection, as after the drive), it is cut off and restored.
        tracker.stop();
        await until(() => !devices.h02Server!.isConnected(imei));
        // A minute later (the simulated trackers date their fixes by the test's clock).
        t.clock.advance(60_000);
        const parkedTracker = new SimulatedTracker({
          imei,
          protocol: 'h02',
          host: '127.0.0.1',
          port: devices.h02Port!,
          now: () => t.clock.now(),
          alarmChance: 0,
          drivingFirst: false,
          parkMinutes: [600, 600],
        });
        parkedTracker.start();
        try {
          await until(() => devices.h02Server!.isConnected(imei));
          await sleep(50);
          await devices.writer.flush();
          const cut = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '1' });
          assert.equal(cut.statusCode, 200, cut.body);
          assert.equal(parkedTracker.cutOff, true);
          assert.deepEqual(parkedTracker.received, ['S20,1,1']);
          const restore = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '0' });
          assert.equal(restore.statusCode, 200, restore.body);
          assert.equal(parkedTracker.cutOff, false);
        } finally {
          parkedTracker.stop();
        }
      } finally {
        tracker.stop();
      }
    });
  });
}
