import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { commands as deviceCommands } from '../src/cli/devices.ts';
import { UsageError } from '../src/cli/types.ts';
import { SimulatedTracker } from '../src/devices/simulator/fleet.ts';
import { FrameReader, type Frame } from '../src/devices/gt06/frames.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import {
  encodeAck,
  encodeAlarm,
  encodeLocation,
  encodeLogin,
  encodeStatus,
  PROTOCOL,
  type TerminalStatus,
} from '../src/devices/gt06/protocol.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { commandMessages } from '../src/domain/subscriptions/commands.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };
const MINUTE = 60_000;

/** A raw tracker connection: what it was sent, and whether the server closed it. */
class RawTracker {
  readonly socket: net.Socket;
  readonly frames: Frame[] = [];
  private readonly reader = new FrameReader();
  closed: Promise<void>;
  isClosed = false;
  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('data', (c: Buffer) => this.frames.push(...this.reader.push(c)));
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.on('close', () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }
  async ready(): Promise<void> {
    if (this.socket.readyState === 'open') return;
    await new Promise((resolve) => this.socket.once('connect', resolve));
  }
  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }
  async frame(protocol: number, timeoutMs = 3000): Promise<Frame> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frames.find((x) => x.protocol === protocol);
      if (f) return f;
      if (Date.now() > until) throw new Error(`no frame 0x${protocol.toString(16)}`);
      await sleep(10);
    }
  }
  close(): void {
    this.socket.destroy();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

const status: TerminalStatus = {
  cutOff: false,
  gpsTracking: true,
  alarmBits: 0,
  charging: true,
  acc: true,
  armed: false,
  voltageLevel: 5,
  voltage: null,
  gsmSignal: 4,
};

for (const store of stores) {
  describe(`device server (${store.name})`, () => {
    let t: TestApp;
    let devices: DeviceService;
    let customer: { token: string; userId: number };

    before(async () => {
      t = await makeApp(store.url, { env: { TRACKER_COMMAND_WAIT_SECONDS: '1' } });
      devices = await startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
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
      // No last known location: what the track route shows comes from the tracker.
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
    const login = async (imei: string): Promise<RawTracker> => {
      const raw = new RawTracker(devices.port!);
      await raw.ready();
      raw.send(encodeLogin(imei, 1));
      const ack = await raw.frame(PROTOCOL.login);
      assert.deepEqual(ack.raw, encodeAck(PROTOCOL.login, 1));
      return raw;
    };

    test('an unknown IMEI is closed without an answer', async () => {
      const raw = new RawTracker(devices.port!);
      await raw.ready();
      raw.send(encodeLogin('999999999999999', 1));
      await raw.closed;
      assert.equal(raw.frames.length, 0);
      assert.equal(devices.server!.counters.refused >= 1, true);
    });

    test('positions and status, split and merged across reads, reach the track and battery routes', async () => {
      const { id, imei } = await newTracker();
      const raw = new RawTracker(devices.port!);
      await raw.ready();
      const now = t.clock.now();
      const fix = {
        time: now - 5000,
        valid: true,
        satellites: 8,
        lat: 23.7808,
        lon: 90.4167,
        speed: 35,
        course: 90,
      };
      // Login and a location in one write, then a status cut in two writes.
      raw.send(Buffer.concat([encodeLogin(imei, 1), encodeLocation(fix, true, 5000, 2)]));
      const statusFrame = encodeStatus(status, 3);
      raw.send(statusFrame.subarray(0, 4));
      await sleep(30);
      raw.send(statusFrame.subarray(4));
      await raw.frame(PROTOCOL.status);
      assert.deepEqual((await raw.frame(PROTOCOL.status)).raw, encodeAck(PROTOCOL.status, 3));
      // Locations are not answered.
      assert.equal(raw.frames.filter((f) => f.protocol === PROTOCOL.location4g).length, 0);
      await devices.writer.flush();
      const res = await call('GET', `/subscriptions/${id}/track`);
      assert.equal(res.statusCode, 200);
      const location = res.json().subscription.location;
      assert.deepEqual(location, {
        lat: 23.7808,
        lon: 90.4167,
        acc: true,
        battery_level: 80,
        speed: 35,
        synced_at: new Date(now - 5000).toISOString(),
      });
      const battery = (await call('GET', `/subscriptions/${id}/battery`)).json().battery;
      assert.deepEqual(
        [battery.terminalID, battery.electric, battery.chargeState, battery.voltage, battery.temperature],
        [imei, 80, 1, null, null],
      );
      raw.close();
    });

    test('garbage closes the connection; a new login replaces the old connection', async () => {
      const { imei } = await newTracker();
      const first = await login(imei);
      for (let i = 0; i < 6; i++) {
        first.send(Buffer.from([0x00, 0x01, 0x02]));
        await sleep(5);
        first.send(Buffer.from([0x78, 0x78, 0x05, 0x13, 0x00, 0x01, 0x00, 0x00, 0x0d, 0x0a]));
        await sleep(5);
      }
      await first.closed;
      const a = await login(imei);
      const b = await login(imei);
      await a.closed;
      assert.equal(b.isClosed, false);
      assert.equal(devices.server!.isConnected(imei), true);
      b.close();
    });

    test('an alarm is stored once though sent again after a reconnect', async () => {
      const { id, imei } = await newTracker();
      const fix = {
        time: t.clock.now() - MINUTE,
        valid: true,
        satellites: 8,
        lat: 23.79,
        lon: 90.41,
        speed: 0,
        course: 0,
      };
      for (let round = 0; round < 2; round++) {
        const raw = await login(imei);
        raw.send(encodeAlarm(fix, status, 0x01, 5));
        assert.deepEqual((await raw.frame(PROTOCOL.alarm)).raw, encodeAck(PROTOCOL.alarm, 5));
        raw.close();
        await raw.closed;
      }
      await devices.writer.flush();
      const alarms = (await call('GET', `/subscriptions/${id}/alarms`)).json().alarms;
      assert.deepEqual(
        alarms.map((a: { alarmState: number; lat: number }) => [a.alarmState, a.lat]),
        [[1, 23.79]],
      );
    });

    test('engine cut-off: the tracker obeys and its reply is recorded with the command', async () => {
      const { id, imei } = await newTracker();
      const tracker = new SimulatedTracker({
        imei,
        host: '127.0.0.1',
        port: devices.port!,
        now: () => t.clock.now(),
        alarmChance: 0,
        drivingFirst: false,
        parkMinutes: [60, 60],
      });
      tracker.start();
      try {
        await until(() => tracker.connected);
        await sleep(50);
        await devices.writer.flush();
        const cut = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '1' });
        assert.equal(cut.statusCode, 200, cut.body);
        assert.equal(cut.json().message, commandMessages.engineOff);
        assert.equal(tracker.cutOff, true);
        assert.deepEqual(tracker.received, ['RELAY,1#']);
        await devices.writer.flush();
        const rows = await t.deps.store.db
          .selectFrom('engine_commands')
          .leftJoin('command_replies', (j) =>
            j
              .onRef('command_replies.subscription_id', '=', 'engine_commands.subscription_id')
              .onRef('command_replies.server_flag', '=', 'engine_commands.server_flag'),
          )
          .select(['engine_commands.command_type', 'engine_commands.command_text', 'command_replies.text'])
          .where('engine_commands.subscription_id', '=', id)
          .execute();
        assert.deepEqual(rows, [{ command_type: '1', command_text: 'RELAY,1#', text: 'RELAY=1,OK' }]);
        // The tracker now reports standing with the ignition off.
        const track = (await call('GET', `/subscriptions/${id}/track`)).json().subscription.location;
        assert.equal(track.acc, false);
        assert.equal(track.speed, 0);
        const restore = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '0' });
        assert.equal(restore.statusCode, 200);
        assert.equal(tracker.cutOff, false);
      } finally {
        tracker.stop();
      }
    });

    test('a simulated tracker reconnects after its connection drops', async () => {
      const { imei } = await newTracker();
      const tracker = new SimulatedTracker({
        imei,
        host: '127.0.0.1',
        port: devices.port!,
        now: () => t.clock.now(),
      });
      tracker.start();
      try {
        await until(() => tracker.connected);
        tracker.dropConnection();
        await until(() => !tracker.connected);
        await until(() => tracker.connected && devices.server!.isConnected(imei), 10_000);
        assert.equal(tracker.reconnects, 1);
      } finally {
        tracker.stop();
      }
    });

    test('no answer in time is 202, and the late reply is still recorded; a tracker not connected is 409', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      const fix = {
        time: t.clock.now() - 1000,
        valid: true,
        satellites: 8,
        lat: 23.79,
        lon: 90.41,
        speed: 0,
        course: 0,
      };
      raw.send(encodeLocation(fix, false, 0, 2));
      await devices.writer.flush();
      await sleep(50);
      await devices.writer.flush();
      const res = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '1' });
      assert.equal(res.statusCode, 202);
      assert.equal(res.json().message, commandMessages.awaitingReply);
      const command = await raw.frame(PROTOCOL.serverCommand);
      const flag = command.content.readUInt32BE(1);
      const { encodeCommandReply } = await import('../src/devices/gt06/protocol.ts');
      raw.send(encodeCommandReply(flag, 'RELAY=1,OK', 9));
      await sleep(100);
      await devices.writer.flush();
      const reply = await t.deps.store.db
        .selectFrom('command_replies')
        .select('text')
        .where('subscription_id', '=', id)
        .where('server_flag', '=', flag)
        .executeTakeFirst();
      assert.equal(reply?.text, 'RELAY=1,OK');
      raw.close();
      await raw.closed;
      await sleep(50);

      const before = await t.deps.store.db
        .selectFrom('engine_commands')
        .select('id')
        .where('subscription_id', '=', id)
        .execute();
      const offline = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '0' });
      assert.equal(offline.statusCode, 409);
      assert.equal(offline.json().message, commandMessages.offline);
      const afterRows = await t.deps.store.db
        .selectFrom('engine_commands')
        .select('id')
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(afterRows.length, before.length);
    });

    test('the cut-off guards: a parked tracker heard from by its status may be cut; an old fix with the ignition on may not', async () => {
      for (const [acc, expected] of [
        [false, 202],
        [true, 422],
      ] as const) {
        const { id, imei } = await newTracker();
        const raw = await login(imei);
        const fix = {
          time: t.clock.now() - 20 * MINUTE,
          valid: true,
          satellites: 8,
          lat: 23.79,
          lon: 90.41,
          speed: 0,
          course: 0,
        };
        raw.send(encodeLocation(fix, false, 0, 2));
        raw.send(encodeStatus({ ...status, acc }, 3));
        await raw.frame(PROTOCOL.status);
        await devices.writer.flush();
        const res = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '1' });
        assert.equal(res.statusCode, expected, res.body);
        if (expected === 422) assert.equal(res.json().message, commandMessages.stale);
        raw.close();
        await raw.closed;
      }
    });

    test('a model with its own relay texts is sent them (relay-commands)', async () => {
      const { id, imei } = await newTracker();
      const admin = (...args: string[]) =>
        deviceCommands['relay-commands']!.run(
          { store: t.deps.store, clock: t.clock, config: t.deps.config, sms: t.sms },
          args,
          () => undefined,
        );
      await assert.rejects(admin(imei, 'DYD,000000#'), UsageError);
      await assert.rejects(admin(imei, 'DYD\n#', 'HFYD,000000#'), UsageError);
      await assert.rejects(admin('123456789012345', 'A#', 'B#'), UsageError);
      assert.equal(await admin(imei, 'DYD,000000#', 'HFYD,000000#'), 0);
      const raw = await login(imei);
      const res = await call('POST', `/subscriptions/${id}/cutoff`, { command_type: '0' });
      assert.equal(res.statusCode, 202);
      const sent = await raw.frame(PROTOCOL.serverCommand);
      assert.equal(sent.content.subarray(5, 1 + sent.content[0]!).toString('latin1'), 'HFYD,000000#');
      raw.close();
      await raw.closed;
      assert.equal(await admin(imei, '--default'), 0);
      const row = await t.deps.store.db
        .selectFrom('device_settings')
        .selectAll()
        .where('imei', '=', imei)
        .executeTakeFirst();
      assert.equal(row, undefined);
    });

    test('the offline alarm after 15 minutes of silence', async () => {
      const { id, imei } = await newTracker();
      const raw = await login(imei);
      raw.close();
      await raw.closed;
      t.clock.advance(16 * MINUTE);
      await devices.server!.sweep();
      t.clock.advance(-16 * MINUTE);
      const states = await t.deps.store.db
        .selectFrom('alarms')
        .select('alarm_state')
        .where('subscription_id', '=', id)
        .execute();
      assert.deepEqual(states, [{ alarm_state: 10 }]);
    });

    if (store.name === 'postgres') {
      test('a command through another instance reaches the tracker on this one, and its reply comes back', async () => {
        const { id, imei } = await newTracker();
        const other = await startDevices(
          {
            databaseUrl: t.databaseUrl!,
            trackerPort: 0,
            trackerHost: '127.0.0.1',
            trackerOfflineMinutes: 15,
          },
          t.deps.store,
          { listen: false, log: quiet, clock: t.clock },
        );
        const tracker = new SimulatedTracker({
          imei,
          host: '127.0.0.1',
          port: devices.port!,
          now: () => t.clock.now(),
        });
        tracker.start();
        try {
          await until(() => tracker.connected);
          // The other instance's API reads trackers through its own hub, which holds no connection.
          const ownGateway = t.deps.trackers;
          t.deps.trackers = other.gateway;
          const otherApp = await t.anotherInstance();
          t.deps.trackers = ownGateway;
          const res = await otherApp.inject({
            method: 'POST',
            url: `/api/v1/subscriptions/${id}/cutoff`,
            headers: authHeader(customer.token),
            payload: { command_type: '0' },
          });
          assert.equal(res.statusCode, 200, res.body);
          assert.deepEqual(tracker.received, ['RELAY,0#']);
          // Nothing reached the tracker over the other instance's own connections: it holds none.
          assert.equal(other.server, null);
        } finally {
          tracker.stop();
          await other.close();
        }
      });
    }
  });
}
