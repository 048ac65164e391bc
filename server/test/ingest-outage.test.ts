import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { openSqlite, type SqliteConnection } from '../src/db/sqlite/binding.ts';
import { enqueueAlarmAlerts } from '../src/domain/alarms/enqueue.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import {
  encodeAlarm,
  encodeLocation,
  encodeLogin,
  PROTOCOL,
  type TerminalStatus,
} from '../src/devices/gt06/protocol.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';
import { CuttableRelay, TrackerClient } from './tracker-client.ts';

const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const OUTAGE_MS = 20_000;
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

/**
 * How the store goes away for the writer: on PostgreSQL its connections pass a relay that is cut
 * (every connection closed, new ones refused); on SQLite another connection holds the write lock
 * (reads go on, as WAL lets them).
 */
interface Outage {
  store: Db;
  start(): void;
  end(): void;
  close(): Promise<void>;
}

async function outageOf(t: TestApp, url: string | null): Promise<Outage> {
  if (url) {
    const direct = new URL(t.databaseUrl!);
    const relay = new CuttableRelay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const port = await relay.listen();
    const through = new URL(direct);
    through.port = String(port);
    const store = openDatabase(through.toString(), { connectTimeoutMs: 500 });
    return {
      store,
      start: () => relay.cut(),
      end: () => relay.restore(),
      close: async () => {
        await store.close();
        await relay.close();
      },
    };
  }
  let holder: SqliteConnection | null = null;
  return {
    store: t.deps.store,
    start: () => {
      holder = openSqlite(t.databaseUrl!);
      holder.exec('BEGIN IMMEDIATE');
    },
    end: () => {
      holder?.exec('ROLLBACK');
      holder?.close();
      holder = null;
    },
    close: async () => undefined,
  };
}

for (const store of stores) {
  describe(`a store outage under a live tracker (${store.name})`, () => {
    let t: TestApp;
    let outage: Outage;
    let devices: DeviceService;
    let userId: number;

    before(async () => {
      t = await makeApp(store.url, { sqliteFile: true });
      userId = (await signUp(t)).userId;
      outage = await outageOf(t, store.url);
      devices = await startDevices(
        {
          databaseUrl: t.databaseUrl!,
          trackerPort: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
        },
        outage.store,
        {
          listen: true,
          log: quiet,
          clock: t.clock,
          sweepEveryMs: 0,
          ingest: {
            flushMs: 10,
            maxRetryMs: 1000,
            // Small enough for the outage to fill it: the tracker is then held back, not dropped.
            maxQueued: 12,
            onAlarmStored: [(a) => enqueueAlarmAlerts(t.deps.store, a, t.clock.now()).then(() => undefined)],
          },
        },
      );
    });
    after(async () => {
      await devices.close();
      await outage.close();
      await t.close();
    });

    test(
      'every answered position and an SOS arrive once, with its alert; /ready says 503 meanwhile',
      { timeout: 120_000 },
      async () => {
        const id = await addSubscription(t, userId);
        const { imei_number: imei } = await t.deps.store.db
          .selectFrom('subscriptions')
          .select('imei_number')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const api = await buildApp({
          ...t.deps,
          store: outage.store,
          writesFailing: () => devices.writer.failing,
        });
        const ready = async () => (await api.inject({ method: 'GET', url: '/ready' })).statusCode;
        const tracker = new TrackerClient(devices.port!);
        try {
          await tracker.ready();
          tracker.send(encodeLogin(imei, 1));
          await tracker.answer(PROTOCOL.login, 1);
          assert.equal(await ready(), 200);

          // One position a second for 35 s (fix times two seconds apart), the store gone from the
          // 8th second for 20 s, an SOS in the middle of it.
          const base = t.clock.now() - 10 * 60_000;
          const sent: { fixedAt: number }[] = [];
          const readyDuring: number[] = [];
          let sosSerial = 0;
          let sosAt = 0;
          let outageEnds = 0;
          for (let k = 0; k < 35; k++) {
            if (k === 8) {
              outage.start();
              outageEnds = Date.now() + OUTAGE_MS;
            }
            if (outageEnds && Date.now() >= outageEnds) {
              outage.end();
              outageEnds = 0;
            }
            const serial = 10 + k;
            const fixedAt = base + k * 2000;
            const fix = {
              time: fixedAt,
              valid: true,
              satellites: 8,
              lat: 23.7 + k * 1e-4,
              lon: 90.4,
              speed: 20,
              course: 0,
            };
            tracker.send(encodeLocation(fix, true, 1000 + k * 10, serial));
            sent.push({ fixedAt });
            if (k === 15) {
              sosSerial = 500;
              sosAt = fixedAt + 1000;
              tracker.send(encodeAlarm({ ...fix, time: sosAt }, status, 0x01, sosSerial));
            }
            if (k > 10 && k < 25) readyDuring.push(await ready());
            await sleep(1000);
          }
          if (outageEnds) outage.end();

          // Once the store is back, everything is answered and written.
          const end = Date.now() + 30_000;
          while (
            devices.writer.backlog > 0 ||
            devices.writer.failing ||
            !tracker.answered(PROTOCOL.alarm, sosSerial)
          ) {
            if (Date.now() > end) throw new Error(`backlog ${devices.writer.backlog} left`);
            await sleep(100);
          }
          await devices.writer.flush();
          assert.ok(readyDuring.includes(503), `/ready during the outage: ${readyDuring.join(' ')}`);
          assert.equal(await ready(), 200);
          assert.ok(devices.server!.counters.heldBack > 0, 'the full queue held the tracker back');

          // Positions are not answered by the protocol: each one the server read is kept.
          const rows = await t.deps.store.db
            .selectFrom('positions')
            .select('fixed_at')
            .where('subscription_id', '=', id)
            .orderBy('fixed_at')
            .execute();
          const expected = [...sent.map((s) => s.fixedAt), sosAt].sort((a, b) => a - b);
          assert.deepEqual(
            rows.map((r) => Number(r.fixed_at)),
            expected,
          );
          const alarms = await t.deps.store.db
            .selectFrom('alarms')
            .select(['id', 'alarm_state'])
            .where('subscription_id', '=', id)
            .execute();
          assert.deepEqual(
            alarms.map((a) => a.alarm_state),
            [1],
          );
          const alerts = await t.deps.store.db
            .selectFrom('alert_deliveries')
            .select('channel')
            .where('alarm_id', '=', alarms[0]!.id)
            .execute();
          assert.deepEqual(
            alerts.map((a) => a.channel),
            ['sms'],
          );
        } finally {
          tracker.close();
          await api.close();
        }
      },
    );
  });
}
