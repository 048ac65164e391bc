import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { IngestWriter, type AlarmStored, type StoredPosition } from '../src/devices/ingest.ts';
import {
  connectionState,
  markConnected,
  markDisconnected,
  raiseOfflineAlarms,
  trackerStateOf,
} from '../src/devices/state.ts';
import { signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const MINUTE = 60_000;

for (const store of stores) {
  describe(`device storage (${store.name})`, () => {
    let t: TestApp;
    let userId: number;
    before(async () => {
      t = await makeApp(store.url);
      userId = (await signUp(t)).userId;
    });
    after(() => t.close());

    const newTracker = async (): Promise<{ id: number; imei: string }> => {
      const id = await addSubscription(t, userId);
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, imei: row.imei_number };
    };
    const at = (subscriptionId: number, fixedAt: number, receivedAt: number, lat = 23.8): StoredPosition => ({
      subscriptionId,
      fixedAt,
      receivedAt,
      lat,
      lon: 90.4,
      speed: 30,
      course: 90,
      valid: true,
      acc: true,
      mileage: 1000,
    });

    test('positions are appended; only a newer fix, never one dated ahead, becomes the latest', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const hooked: StoredPosition[][] = [];
      const writer = new IngestWriter(t.deps.store, {
        positionHooks: [
          async (trx, positions) => {
            // The hook sees the batch's rows inside the same transaction.
            const n = await trx
              .selectFrom('positions')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('subscription_id', '=', id)
              .executeTakeFirstOrThrow();
            assert.ok(Number(n.n) >= positions.length);
            hooked.push([...positions]);
          },
        ],
      });
      writer.position(imei, at(id, now - 2 * MINUTE, now, 23.1));
      writer.position(imei, at(id, now - MINUTE, now, 23.2));
      await writer.flush();
      // An older fix arriving late, and one dated an hour ahead: both kept, neither the latest.
      writer.position(imei, at(id, now - 5 * MINUTE, now + 1000, 23.3));
      writer.position(imei, at(id, now + 60 * MINUTE, now + 1000, 23.4));
      await writer.flush();
      const state = await trackerStateOf(t.deps.store, imei);
      assert.equal(state?.lat, 23.2);
      assert.equal(Number(state?.fixed_at), now - MINUTE);
      assert.equal(Number(state?.last_packet_at), now + 1000);
      const rows = await t.deps.store.db
        .selectFrom('positions')
        .select(['lat', 'fixed_at', 'acc', 'mileage'])
        .where('subscription_id', '=', id)
        .orderBy('fixed_at')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.lat),
        [23.3, 23.1, 23.2, 23.4],
      );
      assert.equal(rows[0]!.acc, 1);
      assert.equal(Number(rows[0]!.mileage), 1000);
      assert.deepEqual(
        hooked.map((b) => b.length),
        [2, 2],
      );
      assert.equal(writer.counters.positions, 4);
    });

    test('the last known location of the subscription follows the tracker, at most once a minute', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const writer = new IngestWriter(t.deps.store);
      const last = () =>
        t.deps.store.db
          .selectFrom('subscriptions')
          .select(['last_lat', 'last_synced_at', 'last_acc', 'last_speed'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      writer.position(imei, at(id, now + 1000, now + 1000, 23.5));
      await writer.flush();
      assert.deepEqual(await last(), {
        last_lat: 23.5,
        last_synced_at: now + 1000,
        last_acc: 1,
        last_speed: 30,
      });
      writer.position(imei, at(id, now + 20_000, now + 20_000, 23.6));
      await writer.flush();
      assert.equal((await last()).last_lat, 23.5);
      writer.position(imei, at(id, now + 70_000, now + 70_000, 23.7));
      await writer.flush();
      assert.equal((await last()).last_lat, 23.7);
    });

    test('status keeps its newest reading; a level-less reading keeps the known level', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const writer = new IngestWriter(t.deps.store);
      const reading = {
        subscriptionId: id,
        acc: false,
        charging: true,
        cutOff: false,
        armed: false,
        voltageLevel: 5,
        voltage: null,
        gsmSignal: 3,
      };
      writer.status(imei, { ...reading, at: now });
      await writer.flush();
      writer.status(imei, { ...reading, at: now - MINUTE, cutOff: true });
      writer.status(imei, { ...reading, at: now + MINUTE, voltageLevel: null, voltage: 12.6, acc: true });
      await writer.flush();
      const s = await trackerStateOf(t.deps.store, imei);
      assert.deepEqual(
        [s?.status_acc, s?.cut_off, s?.voltage_level, s?.voltage, s?.gsm_signal],
        [1, 0, 5, 12.6, 3],
      );
    });

    test('an alarm repeated after a reconnect is stored once; the hook hears of it once, after commit', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const heard: AlarmStored[] = [];
      const writer = new IngestWriter(t.deps.store, {
        onAlarmStored: [
          async (a) => {
            const row = await t.deps.store.db
              .selectFrom('alarms')
              .select('alarm_state')
              .where('id', '=', a.alarmId)
              .executeTakeFirst();
            assert.equal(row?.alarm_state, a.alarmState);
            heard.push(a);
          },
        ],
      });
      const alarm = {
        subscriptionId: id,
        key: `dev-1-${now}`,
        alarmState: 1,
        deviceCode: 1,
        lat: 23.8,
        lon: 90.4,
        time: now,
      };
      writer.alarm(imei, alarm, now);
      writer.alarm(imei, alarm, now);
      await writer.flush();
      writer.alarm(imei, alarm, now + MINUTE);
      writer.alarm(imei, { ...alarm, key: `dev-45-${now}`, alarmState: 0, deviceCode: 0x2d }, now);
      await writer.flush();
      const rows = await t.deps.store.db
        .selectFrom('alarms')
        .select(['alarm_state', 'device_code'])
        .where('subscription_id', '=', id)
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        { alarm_state: 1, device_code: 1 },
        { alarm_state: 0, device_code: 0x2d },
      ]);
      assert.deepEqual(
        heard.map((a) => [a.subscriptionId, a.alarmState, a.time]),
        [
          [id, 1, now],
          [id, 0, now],
        ],
      );
    });

    test('a failing batch is kept and written with the next one', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      let fail = true;
      const errors: string[] = [];
      const writer = new IngestWriter(t.deps.store, {
        positionHooks: [
          async () => {
            if (fail) throw new Error('rollup failed');
          },
        ],
        onError: (_e, what) => errors.push(what),
      });
      writer.position(imei, at(id, now, now));
      await writer.flush();
      assert.deepEqual(errors, ['ingest batch']);
      fail = false;
      await writer.flush();
      const n = await t.deps.store.db
        .selectFrom('positions')
        .select('id')
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(n.length, 1);
    });

    test('a batch the database refuses for good is given up without losing the batches after it', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const errors: string[] = [];
      const writer = new IngestWriter(t.deps.store, { onError: (_e, what) => errors.push(what) });
      // A tracker whose subscription is gone: its positions break the foreign key.
      writer.position('000000000000000', at(9_999_999, now, now));
      await writer.flush();
      writer.position(imei, at(id, now, now));
      for (let i = 0; i < 6; i++) await writer.flush();
      const rows = await t.deps.store.db
        .selectFrom('positions')
        .select('id')
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(rows.length, 1);
      assert.equal(writer.counters.dropped, 1);
      assert.ok(errors.includes('ingest batch dropped'));
    });

    test('connection state, and the offline alarm raised once per silence', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      assert.deepEqual(await connectionState(t.deps.store, imei, now), {
        online: false,
        lastPacketAt: null,
        lastPosition: null,
      });
      await markConnected(t.deps.store, { subscriptionId: id, imei, instanceId: 'a', at: now });
      const writer = new IngestWriter(t.deps.store);
      writer.position(imei, at(id, now, now));
      await writer.flush();
      assert.deepEqual(await connectionState(t.deps.store, imei, now + MINUTE), {
        online: true,
        lastPacketAt: now,
        lastPosition: { lat: 23.8, lon: 90.4, fixedAt: now, speed: 30 },
      });
      // Another instance's disconnect does not take this connection down.
      await markDisconnected(t.deps.store, id, 'b');
      assert.equal((await connectionState(t.deps.store, imei, now + MINUTE)).online, true);

      assert.deepEqual(
        (await raiseOfflineAlarms(t.deps.store, now + 14 * MINUTE)).filter((a) => a.subscriptionId === id),
        [],
      );
      const raised = (await raiseOfflineAlarms(t.deps.store, now + 16 * MINUTE)).filter(
        (a) => a.subscriptionId === id,
      );
      assert.equal(raised.length, 1);
      assert.equal(raised[0]!.time, now + 15 * MINUTE);
      assert.equal(
        (await raiseOfflineAlarms(t.deps.store, now + 30 * MINUTE)).filter((a) => a.subscriptionId === id)
          .length,
        0,
      );
      assert.equal((await connectionState(t.deps.store, imei, now + 16 * MINUTE)).online, false);
      // Heard again, then silent again: a second alarm.
      writer.packet(id, imei, now + 40 * MINUTE);
      await writer.flush();
      const again = await raiseOfflineAlarms(t.deps.store, now + 56 * MINUTE);
      assert.equal(again.filter((a) => a.subscriptionId === id).length, 1);
      const states = await t.deps.store.db
        .selectFrom('alarms')
        .select('alarm_state')
        .where('subscription_id', '=', id)
        .execute();
      assert.deepEqual(
        states.map((s) => s.alarm_state),
        [10, 10],
      );
    });

    test('undecodable frames are kept with their reason', async () => {
      const writer = new IngestWriter(t.deps.store);
      writer.rawFrame(
        null,
        t.clock.now(),
        0x77,
        'unknown protocol 0x77',
        Buffer.from([0x78, 0x78, 0x05, 0x77]),
      );
      await writer.flush();
      const row = await t.deps.store.db
        .selectFrom('device_frames')
        .selectAll()
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.equal(row.frame, '78780577');
      assert.equal(row.protocol, 0x77);
    });
  });
}
