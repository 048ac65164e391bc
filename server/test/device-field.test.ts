import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AlarmStored } from '../src/domain/ports/positions.ts';
import {
  accTail,
  cellBytes,
  dateGps,
  encodeFrame,
  NO_FIX_BLOCK,
  shortLengthFrame,
  statusBytes,
} from '../src/devices/gt06/fixtures.ts';
import { FrameReader, type Frame } from '../src/devices/gt06/frames.ts';
import { encodeAck, encodeCommandReply, encodeLogin, PROTOCOL } from '../src/devices/gt06/protocol.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import { replayCommand } from '../src/devices/replay-command.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { TRAIL_SIZE } from '../src/devices/trail.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { asStaff, staffClient } from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

// Trackers as they come from the field: the variants of the family reach the customer's routes.

const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Tracker {
  readonly socket: net.Socket;
  readonly frames: Frame[] = [];
  private readonly reader = new FrameReader();
  isClosed = false;
  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('data', (c: Buffer) => this.frames.push(...this.reader.push(c)));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.isClosed = true));
  }
  async ready(): Promise<void> {
    if (this.socket.readyState !== 'open') await new Promise((r) => this.socket.once('connect', r));
  }
  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }
  async answer(protocol: number, serial: number, timeoutMs = 3000): Promise<Frame | null> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const f = this.frames.find((x) => x.protocol === protocol && x.serial === serial);
      if (f) return f;
      await sleep(10);
    }
    return null;
  }
}

for (const store of stores) {
  describe(`trackers from the field (${store.name})`, () => {
    let t: TestApp;
    let devices: DeviceService;
    let customer: { token: string; userId: number };
    const stored: AlarmStored[] = [];

    before(async () => {
      t = await makeApp(store.url);
      devices = await startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
        },
        t.deps.store,
        {
          listen: true,
          log: quiet,
          clock: t.clock,
          sweepEveryMs: 0,
          ingest: { flushMs: 10, onAlarmStored: [(a) => void stored.push(a)] },
        },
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
    const call = (url: string) =>
      t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: authHeader(customer.token) });
    const login = async (imei: string): Promise<Tracker> => {
      const raw = new Tracker(devices.port!);
      await raw.ready();
      raw.send(encodeLogin(imei, 1));
      assert.ok(await raw.answer(PROTOCOL.login, 1), 'login answered');
      return raw;
    };
    const location = async (id: number) => {
      await devices.writer.flush();
      return (await call(`/subscriptions/${id}/track`)).json().subscription.location as {
        lat: number;
        lon: number;
        acc: boolean | null;
        speed: number;
      };
    };
    const fixAt = (lat: number, lon: number, speed = 30) => ({
      time: t.clock.now() - 2000,
      valid: true,
      satellites: 8,
      lat,
      lon,
      speed,
      course: 90,
    });

    test('4G, GPS-only and extended locations reach the track route; ignition and odometer with them', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      const cell4g = cellBytes({ lacBytes: 4, cellBytes: 8 });
      const steps: [Buffer, { lat: number; lon: number; acc: boolean | null }][] = [
        [
          encodeFrame(
            0xa0,
            Buffer.concat([dateGps(fixAt(23.7001, 90.4001)), cell4g, accTail(true, 5000)]),
            2,
          ),
          { lat: 23.7001, lon: 90.4001, acc: true },
        ],
        // Fix times a second apart: a fix no newer than the latest does not replace it.
        [
          shortLengthFrame(0x10, dateGps({ ...fixAt(23.7002, 90.4002), time: t.clock.now() - 1000 }), 3),
          // No ignition in a GPS-only packet.
          { lat: 23.7002, lon: 90.4002, acc: null },
        ],
        [
          encodeFrame(
            0x32,
            Buffer.concat([
              dateGps({ ...fixAt(23.7003, 90.4003), time: t.clock.now() }),
              cellBytes({ cellBytes: 4 }),
              accTail(false, 6000),
            ]),
            4,
            true,
          ),
          { lat: 23.7003, lon: 90.4003, acc: false },
        ],
      ];
      for (const [frame, expected] of steps) {
        raw.send(frame);
        await sleep(30);
        const at = await location(id);
        assert.deepEqual({ lat: at.lat, lon: at.lon, acc: at.acc }, expected);
      }
      assert.equal(raw.isClosed, false);
      raw.socket.destroy();
    });

    test('an alarm without a fix: dated by the server, at the last known position, alerted as any other', async () => {
      const { id, imei } = await newTracker();
      const first = await login(imei);
      first.send(
        encodeFrame(0x22, Buffer.concat([dateGps(fixAt(23.751, 90.391)), cellBytes(), accTail(false, 0)]), 2),
      );
      await location(id);
      first.socket.destroy();
      await sleep(50);
      // A new connection: the position is known only from the store.
      const raw = await login(imei);
      const status = statusBytes({ info: 0x06, voltageLevel: 4, gsm: 3, alarm: 0x01 });
      const cell = cellBytes({ lacBytes: 4, cellBytes: 8 });
      raw.send(
        encodeFrame(
          0xa4,
          Buffer.concat([NO_FIX_BLOCK, Buffer.from([cell.length + 1]), cell, status, Buffer.from([0xff])]),
          7,
        ),
      );
      assert.deepEqual((await raw.answer(0xa4, 7))?.raw, encodeAck(0xa4, 7));
      await devices.writer.flush();
      const alarms = (await call(`/subscriptions/${id}/alarms`)).json().alarms as {
        alarmState: number;
        lat: number;
        lon: number;
      }[];
      assert.deepEqual(
        alarms.map((a) => [a.alarmState, a.lat, a.lon]),
        [[1, 23.751, 90.391]],
      );
      const alerted = stored.filter((a) => a.subscriptionId === id);
      assert.deepEqual(
        alerted.map((a) => [a.alarmState, a.time]),
        [[1, t.clock.now()]],
      );
      raw.socket.destroy();
    });

    test('Wi-Fi packets of any length and an unknown kind never close the connection; the unknown one is answered once resent', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      for (let i = 0; i < 8; i++) {
        raw.send(encodeFrame(0x69, Buffer.alloc(20 + i * 60, 0x41), 10 + i, i % 2 === 1));
        raw.send(encodeFrame(0x17, Buffer.alloc(5 + i, 0x42), 30 + i));
      }
      raw.send(encodeFrame(0x5e, Buffer.from([1, 2, 3]), 50));
      assert.equal(await raw.answer(0x5e, 50, 300), null);
      raw.send(encodeFrame(0x5e, Buffer.from([1, 2, 3]), 50));
      assert.deepEqual((await raw.answer(0x5e, 50))?.raw, encodeAck(0x5e, 50));
      await sleep(50);
      assert.equal(raw.isClosed, false);
      assert.equal(devices.server!.isConnected(imei), true);
      const state = await t.deps.store.db
        .selectFrom('tracker_state')
        .select('last_packet_at')
        .where('subscription_id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(Number(state.last_packet_at), t.clock.now());
      raw.socket.destroy();
    });

    test('a command reply that carries a position moves the vehicle there', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      raw.send(encodeCommandReply(0x1234, 'Lat:N23.812345,Lon:E90.423456,Speed:0.00', 2));
      await sleep(50);
      const at = await location(id);
      assert.deepEqual([at.lat, at.lon], [23.812345, 90.423456]);
      raw.socket.destroy();
    });

    test('a reply’s fractional speed is kept as whole km/h, without failing the positions stored with it', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      raw.send(encodeCommandReply(0x1235, 'Lat:N23.80,Lon:E90.41,Speed:12.6', 2));
      await sleep(50);
      const at = await location(id);
      assert.deepEqual([at.lat, at.lon, at.speed], [23.8, 90.41, 13]);
      raw.socket.destroy();
    });

    test('the console shows each tracker’s last frames, newest first, with what was read or why not', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      for (let i = 0; i < TRAIL_SIZE + 5; i++) {
        raw.send(encodeFrame(0x13, Buffer.from([0x46, 0x04, 0x03, 0x00, 0x02]), 100 + i));
      }
      raw.send(encodeFrame(0x12, Buffer.alloc(20), 200)); // a zero date: not readable
      raw.send(
        encodeFrame(
          0xa0,
          Buffer.concat([
            dateGps(fixAt(23.8, 90.4)),
            cellBytes({ lacBytes: 4, cellBytes: 8 }),
            accTail(true, 1),
          ]),
          201,
        ),
      );
      // A tracker's text reaches the page as text.
      raw.send(encodeCommandReply(0x77, '<script>alert(1)</script>', 202));
      await sleep(100);
      await devices.writer.flush();
      const rows = await t.deps.store.db
        .selectFrom('tracker_frames')
        .select(['seq', 'kind'])
        .where('subscription_id', '=', id)
        .orderBy('seq', 'desc')
        .execute();
      assert.equal(rows.length, TRAIL_SIZE);
      assert.deepEqual(
        rows.slice(0, 4).map((r) => r.kind),
        ['commandReply', 'location', 'unread', 'status'],
      );
      const operator = await staffClient(t, 'operator');
      const page = (await asStaff(t, operator, 'GET', `/admin/customers/${customer.userId}`)).body;
      const section = page.slice(page.indexOf(`id="frames-${id}"`));
      const table = section.slice(0, section.indexOf('</table>'));
      assert.equal(table.match(/<tr>/g)?.length, TRAIL_SIZE + 1); // with the heading row
      assert.ok(table.indexOf('0xA0') < table.indexOf('impossible date'), 'newest first');
      assert.match(table, /পড়া যায়নি/);
      assert.match(table, /অবস্থান/);
      assert.ok(!table.includes('<script>alert'), 'the reply text is escaped');
      assert.ok(table.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
      raw.socket.destroy();
    });

    test('replay: a device log’s frames sent as a tracker reach the API, each printed with what was made of it', async () => {
      const { id, imei } = await newTracker();
      const dir = await mkdtemp(join(tmpdir(), 'replay-'));
      try {
        const spaced = (b: Buffer) => b.toString('hex').toUpperCase().replace(/(..)/g, '$1 ').trim();
        const fix = fixAt(23.7555, 90.3666);
        const alarm = encodeFrame(
          0x26,
          Buffer.concat([
            dateGps(fix),
            cellBytes(),
            statusBytes({ info: 0x06, voltageLevel: 5, gsm: 4, alarm: 0x02 }),
          ]),
          3,
        );
        const file = join(dir, 'frames.txt');
        await writeFile(
          file,
          [
            '# captured from a new model',
            `2026-12-01 06:30:05 <- ${encodeLogin('358899051234567', 1).toString('hex')}`,
            spaced(
              encodeFrame(
                0xa0,
                Buffer.concat([dateGps(fix), cellBytes({ lacBytes: 4, cellBytes: 8 }), accTail(true, 9)]),
                2,
              ),
            ),
            '',
            alarm.toString('hex'),
            '78 78 05 13 00 09 00 00 0D 0A',
          ].join('\n'),
        );
        let out = '';
        await replayCommand(
          { databaseUrl: t.databaseUrl ?? ':memory:', trackerHost: '127.0.0.1', trackerPort: devices.port! },
          { file, imei },
          { write: (s: string) => (out += s) },
          t.deps.store,
        );
        assert.match(out, /location: \{"fix":\{[^\n]*"lat":23\.7555/);
        assert.match(out, new RegExp(`answer: ${encodeAck(0x26, 3).toString('hex').toUpperCase()}`));
        assert.match(out, /alarm: /);
        assert.match(out, /unread: bad frame/);
        assert.match(out, /3 frames sent as /);
        const at = await location(id);
        assert.deepEqual([at.lat, at.lon], [23.7555, 90.3666]);
        const alarms = (await call(`/subscriptions/${id}/alarms`)).json().alarms as { alarmState: number }[];
        assert.deepEqual(
          alarms.map((a) => a.alarmState),
          [2],
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
}
