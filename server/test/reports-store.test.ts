import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import { IngestWriter, type StoredPosition } from '../src/devices/ingest.ts';
import { encodeLocation, encodeLogin } from '../src/devices/gt06/protocol.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { dailyReports } from '../src/domain/reports/daily.ts';
import {
  fixOfPosition,
  readDailyReports,
  readFixes,
  readStops,
  reportSubject,
  rollUpPositions,
} from '../src/domain/reports/figures-store.ts';
import { removeDuePositions } from '../src/domain/reports/retention.ts';
import { figuresOf } from '../src/domain/reports/rollup.ts';
import { scanStops } from '../src/domain/reports/stops.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const FIVE_MIN = 5 * MIN;
const M_PER_DEG = 111_195.08;
const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/**
 * Two Dhaka days of one tracker, a fix every 10 s from 22:00 to 02:00 across midnight: parked,
 * drives of 6 km north and back, parked between them and at the end. The odometer counts in metres.
 */
function nightDrive(id: number, midnight: number): StoredPosition[] {
  const out: StoredPosition[] = [];
  let t = midnight - 2 * HOUR;
  let metres = 0;
  let odometer = 120_000;
  const push = (speed: number, acc: boolean) =>
    out.push({
      subscriptionId: id,
      fixedAt: t,
      receivedAt: t + 2 * S,
      lat: 23.8 + metres / M_PER_DEG,
      lon: 90.4,
      speed,
      course: 0,
      valid: true,
      acc,
      mileage: Math.round(odometer),
    });
  const stand = (minutes: number) => {
    for (let s = 0; s < minutes * 60; s += 10, t += 10 * S) push(0, false);
  };
  const drive = (minutes: number, metresPer10s: number) => {
    for (let s = 0; s < minutes * 60; s += 10, t += 10 * S) {
      metres += metresPer10s;
      odometer += Math.abs(metresPer10s);
      push(Math.abs(metresPer10s) * 0.36, true);
    }
  };
  stand(30);
  drive(60, 50);
  stand(40);
  drive(60, -50);
  stand(50);
  return out;
}

for (const store of stores) {
  describe(`report figures kept from positions (${store.name})`, () => {
    let t: TestApp;
    let userId: number;
    before(async () => {
      t = await makeApp(store.url);
      userId = (await signUp(t)).userId;
    });
    after(() => t.close());

    const newTracker = async (fuel: number | null = null) => {
      const id = await addSubscription(t, userId, { fuel_litres_per_100km: fuel });
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, imei: row.imei_number };
    };
    const writer = () =>
      new IngestWriter(t.deps.store, {
        positionHooks: [rollUpPositions],
        onError: (e) => {
          throw e;
        },
      });

    test('figures and stops kept in the ingest batches match the positions, late packets and a restart included', async () => {
      const now = t.clock.now();
      const midnight = Date.UTC(2026, 10, 30, 18, 0, 0);
      const { id, imei } = await newTracker(12);
      const fixes = nightDrive(id, midnight);
      // In order up to 23:10, then a dead zone's buffer (22:40 to 23:10 withheld) after the live
      // fixes of the next hour, then the rest through a second writer, as after a restart.
      const first = writer();
      const held = fixes.filter((p) => p.fixedAt >= midnight - 80 * MIN && p.fixedAt < midnight - 50 * MIN);
      const live = fixes.filter((p) => !held.includes(p));
      for (const p of live.filter((f) => f.fixedAt < midnight + 10 * MIN)) first.position(imei, p);
      await first.flush();
      for (const p of [...held].reverse()) first.position(imei, p);
      await first.flush();
      await first.close();
      const second = writer();
      for (const p of live.filter((f) => f.fixedAt >= midnight + 10 * MIN)) second.position(imei, p);
      // A repeat of a packet already stored changes nothing, nor does a fix dated a day ahead.
      second.position(imei, fixes[100]!);
      second.position(imei, { ...fixes[200]!, fixedAt: now + DAY, lat: 24.5 });
      await second.close();

      const subject = (await reportSubject(t.deps.store, imei))!;
      assert.deepEqual(subject, { subscriptionId: id, litresPer100km: 12 });
      const expected = dailyReports(figuresOf(fixes.map(fixOfPosition)), new Map(), '2026-12-01', 30, 12);
      const got = await readDailyReports(t.deps.store, subject, 30, now, 10);
      assert.deepEqual(got, expected);
      assert.ok(got[0]!.mileage > 1 && got[1]!.mileage > 1, 'driven on both days');
      assert.equal(got[0]!.oil, Math.round(got[0]!.mileage * 12) / 100);
      assert.ok(got.slice(2).every((d) => d.mileage === 0 && d.oil === 0 && d.alarmTotal === 0));

      const window = { from: now - 3 * DAY, to: now + 1 };
      const stops = await readStops(t.deps.store, id, window, now, FIVE_MIN);
      const reference = scanStops(null, fixes.map(fixOfPosition), FIVE_MIN);
      assert.deepEqual(
        stops.map((s) => [s.start, s.end]),
        [[reference.run!.start, now], ...reference.stops.reverse().map((s) => [s.start, s.end])],
      );
      assert.equal(stops.length, 3, 'the stop going on, the one between the drives and the first');

      const day = await readFixes(t.deps.store, id, midnight, midnight + DAY);
      assert.equal(day.length, fixes.filter((p) => p.fixedAt >= midnight).length);
      assert.ok(day.every((f, i) => i === 0 || f.time > day[i - 1]!.time));
    });

    test('alarm counts by Dhaka day, fuel from the product or the default, days without data zero', async () => {
      const now = t.clock.now();
      const { id, imei } = await newTracker();
      const midnight = Date.UTC(2026, 10, 30, 18, 0, 0);
      const alarmAt = (createdAt: number, deleted = 0) => ({
        subscription_id: id,
        source_key: null,
        alarm_state: 3,
        address: null,
        lat: 23.8,
        lon: 90.4,
        is_read: 0,
        deleted,
        created_at: createdAt,
      });
      await t.deps.store.db
        .insertInto('alarms')
        .values([
          alarmAt(midnight),
          alarmAt(midnight + HOUR, 1),
          alarmAt(midnight - 1),
          alarmAt(midnight - 29 * DAY),
          alarmAt(midnight - 30 * DAY),
        ])
        .execute();
      const subject = (await reportSubject(t.deps.store, imei))!;
      const days = await readDailyReports(t.deps.store, subject, 30, now, 10);
      assert.deepEqual(
        days.map((d) => d.alarmTotal),
        [2, 1, ...Array<number>(27).fill(0), 1],
      );
      assert.ok(days.every((d) => d.mileage === 0));

      const product = await t.deps.store.db
        .insertInto('products')
        .values({
          slug: `fuel-${id}`,
          name_bn: 'ট্র্যাকার',
          name_en: 'Tracker',
          description_bn: null,
          description_en: null,
          price: 100000,
          sale_price: null,
          stock: 1,
          image: null,
          features: '[]',
          created_at: now,
          updated_at: now,
          fuel_litres_per_100km: 7.5,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.deps.store.db
        .updateTable('subscriptions')
        .set({ product_id: product.id })
        .where('id', '=', id)
        .execute();
      assert.equal((await reportSubject(t.deps.store, imei))!.litresPer100km, 7.5);
      assert.equal(await reportSubject(t.deps.store, '000000000000000'), null);
    });

    test('retention removes only positions older than the kept days, and keeps the figures', async () => {
      const now = t.clock.now();
      const { id, imei } = await newTracker();
      const w = writer();
      const ages = [200, 181, 180.5, 179, 3, 0];
      for (const [i, age] of ages.entries()) {
        for (let k = 0; k < 30; k++) {
          const at = now - age * DAY + k * 10 * S;
          w.position(imei, {
            subscriptionId: id,
            fixedAt: at,
            receivedAt: at,
            lat: 23.8 + (i * 30 + k) * 0.0005,
            lon: 90.4,
            // Parked for the first half of each stretch: a stop.
            speed: k < 15 ? 0 : 20,
            course: 0,
            valid: true,
            acc: k >= 15,
            mileage: null,
          });
        }
      }
      await w.close();
      const figuresBefore = await t.deps.store.db
        .selectFrom('daily_figures')
        .selectAll()
        .where('subscription_id', '=', id)
        .orderBy('day')
        .execute();
      // Small batches, so that the round takes several statements.
      const removed = await removeDuePositions(t.deps.store, now, { days: 180, batchRows: 7, pauseMs: 0 });
      assert.equal(removed, 90);
      const left = await t.deps.store.db
        .selectFrom('positions')
        .select('fixed_at')
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(left.length, 90);
      assert.ok(left.every((r) => Number(r.fixed_at) >= now - 180 * DAY));
      const figuresAfter = await t.deps.store.db
        .selectFrom('daily_figures')
        .selectAll()
        .where('subscription_id', '=', id)
        .orderBy('day')
        .execute();
      assert.deepEqual(figuresAfter, figuresBefore);
      const stopsLeft = await t.deps.store.db
        .selectFrom('tracker_stops')
        .select('end_at')
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(stopsLeft.length, 3);
      assert.ok(stopsLeft.every((s) => Number(s.end_at) >= now - 180 * DAY));
      assert.equal(await removeDuePositions(t.deps.store, now, { days: 0 }), 0, '0 keeps everything');
    });
  });
}

for (const store of stores) {
  describe(`reports and routes from the trackers' packets (${store.name})`, () => {
    let t: TestApp;
    let devices: DeviceService;
    let customer: { token: string; userId: number };
    before(async () => {
      t = await makeApp(store.url);
      devices = await startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
          fuelLitresPer100km: 8,
          minStopMinutes: 5,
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

    test('a tracker drives, stops and sends a late buffer: reports, stops and route follow', async () => {
      const id = await addSubscription(t, customer.userId);
      const { imei_number: imei } = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const now = t.clock.now(); // 12:00 in Dhaka
      const socket = net.connect({ host: '127.0.0.1', port: devices.port! });
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.on('data', () => undefined);
      let serial = 1;
      socket.write(encodeLogin(imei, serial++));
      let metres = 0;
      const send = (time: number, moving: boolean) =>
        socket.write(
          encodeLocation(
            {
              time,
              valid: true,
              satellites: 9,
              lat: 23.75 + metres / M_PER_DEG,
              lon: 90.4,
              speed: moving ? 36 : 0,
              course: 0,
            },
            moving,
            100_000 + metres,
            serial++,
          ),
        );
      // 10:00 to 10:20 driving 12 km north, 10 minutes parked, 5 minutes driving, then parked (the
      // last packet at 10:50, and still standing at 12:00).
      let time = now - 2 * HOUR;
      const leg = (minutes: number, moving: boolean) => {
        for (let s = 0; s < minutes * 60; s += 10, time += 10 * S) {
          if (moving) metres += 100;
          send(time, moving);
        }
      };
      leg(20, true);
      leg(10, false);
      leg(5, true);
      leg(15, false);
      // A buffer from the evening before, sent late: 2.9 km on 30 November, ending where the
      // morning's drive began (whose first step, from there, counts on 1 December).
      const evening = now - 13 * HOUR; // 23:00 in Dhaka
      const saved = metres;
      metres = -2900;
      for (let k = 0; k < 30; k++, metres += 100) send(evening + k * 10 * S, true);
      metres = saved;
      await until(async () => {
        await devices.writer.flush();
        const n = await t.deps.store.db
          .selectFrom('positions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('subscription_id', '=', id)
          .executeTakeFirstOrThrow();
        return Number(n.n) === 330;
      });
      socket.destroy();

      const get = (url: string) =>
        t.app.inject({
          method: 'GET',
          url: `/api/v1/subscriptions/${id}/${url}`,
          headers: authHeader(customer.token),
        });
      const reports = (await get('reports')).json<{
        mileage: { day: string; mileage: number; oil: number; alarmToal: number }[];
        stops: { startTime: string; endTime: string; stayTime: number; place: string | null }[];
      }>();
      assert.equal(reports.mileage.length, 30);
      assert.deepEqual(reports.mileage[0], {
        day: '2026-12-01',
        statsticDate: Date.UTC(2026, 10, 30, 18),
        mileage: 15,
        oil: 1.2,
        alarmToal: 0,
      });
      assert.equal(reports.mileage[1]!.day, '2026-11-30');
      assert.equal(reports.mileage[1]!.mileage, 2.9);
      assert.ok(reports.mileage.slice(2).every((d) => d.mileage === 0 && d.oil === 0));
      assert.deepEqual(reports.stops, [
        // Each named from the gazetteer, where the vehicle stood.
        {
          startTime: '2026-12-01 10:35:00',
          endTime: '2026-12-01 12:00:00',
          stayTime: 5100,
          place: 'উত্তরা, ঢাকা',
        },
        {
          startTime: '2026-12-01 10:20:00',
          endTime: '2026-12-01 10:30:00',
          stayTime: 600,
          place: 'বিমানবন্দর, ঢাকা',
        },
      ]);

      const route = (await get('route')).json<{
        route: { date: string; points: { time: string; speed: number }[]; stops: { stayTime: number }[] };
      }>().route;
      assert.equal(route.date, '2026-12-01');
      assert.ok(route.points.length >= 4 && route.points.length <= 1000);
      assert.equal(route.points[0]!.time, '2026-12-01 10:00:00');
      assert.equal(route.points[route.points.length - 1]!.time, '2026-12-01 10:49:50');
      assert.deepEqual(
        route.stops.map((s) => s.stayTime),
        [5100, 600],
      );
      const evening30 = (await get('route?date=2026-11-30')).json<{
        route: { points: unknown[]; stops: unknown[] };
      }>();
      assert.equal(evening30.route.points.length, 2, 'a straight drive is its two ends');
    });
  });
}
