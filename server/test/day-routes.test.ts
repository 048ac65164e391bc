import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { IngestWriter, type StoredPosition } from '../src/devices/ingest.ts';
import { positionBatchHooks } from '../src/devices/hooks.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import { drawnPoints, readDayRoute } from '../src/domain/reports/day-routes.ts';
import { readFixes, readStops } from '../src/domain/reports/figures-store.ts';
import { removeDuePositions } from '../src/domain/reports/retention.ts';
import { DEFAULT_MIN_STOP_MS } from '../src/domain/reports/stops.ts';
import { DAY_MS, dayStart, dhakaDate } from '../src/shared/calendar.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const S = 1000;
const MIN = 60 * S;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const store of stores) {
  describe(`drawn day routes kept (${store.name})`, () => {
    let t: TestApp;
    let userId: number;
    let token: string;
    let devices: DeviceService;
    before(async () => {
      t = await makeApp(store.url);
      // The routes read what the device server stored, as in production.
      devices = await startDevices(
        {
          databaseUrl: t.databaseUrl ?? ':memory:',
          trackerPort: 0,
          trackerHost: '127.0.0.1',
          trackerOfflineMinutes: 15,
        },
        t.deps.store,
        { listen: false, log: { info: () => undefined, warn: () => undefined } },
      );
      t.deps.trackers = devices.gateway;
      ({ userId, token } = await signUp(t));
    });
    after(async () => {
      await devices.close();
      await t.close();
    });

    const newTracker = async () => {
      const id = await addSubscription(t, userId);
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, imei: row.imei_number };
    };
    const writer = () => new IngestWriter(t.deps.store, { positionHooks: positionBatchHooks });
    /** A drive east from `start`: `n` fixes 10 s apart, zigzagging, parked for the last `parked`. */
    const drive = (id: number, start: number, n: number, parked = 0, lon0 = 90.4): StoredPosition[] =>
      Array.from({ length: n }, (_, i) => {
        const stands = i >= n - parked;
        const step = stands ? n - parked : i;
        return {
          subscriptionId: id,
          fixedAt: start + i * 10 * S,
          receivedAt: start + i * 10 * S + 2 * S,
          lat: 23.8 + (step % 7) * 0.0004,
          lon: lon0 + step * 0.0008,
          speed: stands ? 0 : 30,
          course: 90,
          valid: true,
          acc: !stands,
          mileage: null,
        };
      });
    /** The route as made from the positions now, the way it is drawn without any kept one. */
    const fresh = async (id: number, day: string, now: number) => {
      const from = dayStart(day);
      const stops = (
        await readStops(t.deps.store, id, { from, to: from + DAY_MS }, now, DEFAULT_MIN_STOP_MS)
      ).filter((s) => s.end >= from && s.start < from + DAY_MS);
      return drawnPoints(await readFixes(t.deps.store, id, from, from + DAY_MS), stops, from, from + DAY_MS);
    };
    const kept = (id: number, day: string) =>
      t.deps.store.db
        .selectFrom('day_routes')
        .selectAll()
        .where('subscription_id', '=', id)
        .where('day', '=', day)
        .executeTakeFirst();
    /** Reads the route, then waits for the points it made (if any) to be kept. */
    const read = async (id: number, day: string, now: number) => {
      const route = await readDayRoute(t.deps.store, id, day, now, DEFAULT_MIN_STOP_MS);
      for (let i = 0; i < 50; i++) {
        const row = await kept(id, day);
        if (row?.made_version === row?.version) break;
        await sleep(10);
      }
      return route.points;
    };

    test('after each change of the day the kept route has the same points as one made from the positions', async () => {
      const { id, imei } = await newTracker();
      const day = dhakaDate(t.clock.now());
      const start = dayStart(day) + 8 * 60 * MIN;
      const steps: { name: string; at: number; write?: StoredPosition[] }[] = [
        { name: 'a drive, then parked a little', at: start + 30 * MIN, write: drive(id, start, 180, 20) },
        // Parked on: the standing run becomes a stop (that ends now) with no new fix.
        { name: 'parked long enough for a stop', at: start + 40 * MIN },
        { name: 'still parked, later', at: start + 55 * MIN },
        { name: 'driving on', at: start + 80 * MIN, write: drive(id, start + 40 * MIN, 120, 0, 90.45) },
        {
          name: 'a late buffer from before',
          at: start + 81 * MIN,
          write: drive(id, start - 60 * MIN, 100, 0, 90.3),
        },
        {
          name: 'a fix dated a little ahead, while parked',
          at: start + 100 * MIN,
          write: [...drive(id, start + 80 * MIN, 90, 80, 90.5), ...drive(id, start + 102 * MIN, 1, 1, 90.6)],
        },
      ];
      for (const step of steps) {
        if (step.write) {
          const w = writer();
          for (const p of step.write) w.position(imei, p);
          await w.close();
        }
        const first = await read(id, day, step.at);
        assert.deepEqual(first, await fresh(id, day, step.at), step.name);
        // Asked again (now kept): the same.
        assert.deepEqual(await read(id, day, step.at), first, `${step.name}, kept`);
      }
    });

    test('a kept route is a read: its points come back without the positions being read', async () => {
      const { id, imei } = await newTracker();
      const day = dhakaDate(t.clock.now() - DAY_MS);
      const w = writer();
      for (const p of drive(id, dayStart(day) + 10 * 60 * MIN, 200)) w.position(imei, p);
      await w.close();
      const now = t.clock.now();
      const made = await read(id, day, now);
      assert.ok(made.length > 2);
      const row = await kept(id, day);
      assert.equal(row?.made_version, row?.version);
      // The positions go behind the rollups' back: a read of the kept route does not notice.
      await t.deps.store.db.deleteFrom('positions').where('subscription_id', '=', id).execute();
      assert.deepEqual(await read(id, day, now), made);
      // A batch with a fix of the day makes it anew.
      const again = writer();
      again.position(imei, drive(id, dayStart(day) + 20 * 60 * MIN, 1)[0]!);
      await again.close();
      const remade = await read(id, day, now);
      assert.equal(remade.length, 1);
      assert.deepEqual(remade, await fresh(id, day, now));
    });

    test('the route over HTTP: the same reply whether made or kept, and retention takes the kept routes with the positions', async () => {
      const { id, imei } = await newTracker();
      const now = t.clock.now();
      const day = dhakaDate(now - 2 * DAY_MS);
      const w = writer();
      for (const p of drive(id, dayStart(day) + 9 * 60 * MIN, 150, 50)) w.position(imei, p);
      await w.close();
      const get = () =>
        t.app.inject({ url: `/api/v1/subscriptions/${id}/route?date=${day}`, headers: authHeader(token) });
      const made = await get();
      assert.equal(made.statusCode, 200, made.body);
      for (let i = 0; i < 50 && (await kept(id, day))?.points == null; i++) await sleep(10);
      const keptReply = await get();
      assert.deepEqual(keptReply.json(), made.json());
      assert.ok(made.json<{ route: { points: unknown[] } }>().route.points.length > 2);

      await removeDuePositions(t.deps.store, now + 200 * DAY_MS, { days: 180, pauseMs: 0 });
      assert.equal(await kept(id, day), undefined);
      const after = (await get()).json<{ route: { points: unknown[]; stops: unknown[] } }>().route;
      assert.deepEqual(after.points, await fresh(id, day, now));
    });
  });
}
