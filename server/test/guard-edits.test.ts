import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { runGuardRules } from '../src/domain/guard/hook.ts';
import type { StoredPosition } from '../src/domain/ports/positions.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

// The ingest keeps each tracker's rules and state between batches; these cases change the rules
// through the routes, of this instance and of a second one on the same database, and check that
// the very next batch is judged by the new rules.

const M_PER_DEG = 111_195.08;
/** Mirpur, Dhaka. */
const HOME = { lat: 23.7935, lon: 90.3623 };
const MIN = 60_000;
const ZONE_EXIT = 4;
const OVERSPEED = 5;
const GUARD_IGNITION = 12;

for (const store of stores) {
  describe(`rule edits reach the next ingest batch (${store.name})`, () => {
    let t: TestApp;
    let second: FastifyInstance;
    let owner: { token: string; userId: number };

    before(async () => {
      t = await makeApp(store.url, { sqliteFile: true });
      // 13:00 in Dhaka: outside any night guard until a case moves the clock.
      t.clock.ms = Date.UTC(2026, 11, 1, 7, 0, 0);
      second = await t.anotherInstance();
      owner = await signUp(t);
    });
    after(async () => {
      await t.close();
    });

    const call = async (
      app: FastifyInstance,
      method: 'POST' | 'PUT' | 'DELETE',
      url: string,
      payload?: object,
    ): Promise<Record<string, unknown>> => {
      const res = await app.inject({
        method,
        url: `/api/v1/subscriptions${url}`,
        headers: authHeader(owner.token),
        ...(payload === undefined ? {} : { payload }),
      });
      assert.ok(res.statusCode < 300, `${method} ${url}: ${res.statusCode} ${res.body}`);
      return res.json();
    };

    /**
     * One ingest batch of a fix every 10 s from the clock on, at these distances north of HOME
     * (metres) and this speed, with the ignition on; the clock moves past them. Answers the
     * alarm codes the batch stored.
     */
    const batch = async (id: number, northM: number[], speed: number): Promise<number[]> => {
      const start = t.clock.now();
      const positions: StoredPosition[] = northM.map((m, i) => ({
        subscriptionId: id,
        fixedAt: start + i * 10_000,
        receivedAt: start + i * 10_000,
        lat: HOME.lat + m / M_PER_DEG,
        lon: HOME.lon,
        speed,
        course: 0,
        valid: true,
        acc: true,
        mileage: null,
      }));
      t.clock.advance(northM.length * 10_000);
      const stored = await t.deps.store.db.transaction().execute((trx) => runGuardRules(trx, positions));
      return stored.map((a) => a.alarmState).sort((a, b) => a - b);
    };
    const still = (n: number, at = 0) => Array.from({ length: n }, () => at);

    // Each case edits the rules through one instance and runs two batches: the one before the edit
    // fills the kept rules and state, the one after must see the edit.
    const instances = [
      { name: 'this instance', app: () => t.app },
      { name: 'another instance', app: () => second },
    ];
    for (const via of instances) {
      test(`a speed limit set, lowered and removed through ${via.name}`, async () => {
        const id = await addSubscription(t, owner.userId);
        await call(t.app, 'PUT', `/${id}/speed-limit`, { kmh: 100 });
        assert.deepEqual(await batch(id, still(6), 90), []);
        await call(via.app(), 'PUT', `/${id}/speed-limit`, { kmh: 60 });
        assert.deepEqual(await batch(id, still(6), 90), [OVERSPEED]);
        // Past the quiet 10 minutes a run over a kept limit would alarm again.
        t.clock.advance(20 * MIN);
        await call(via.app(), 'PUT', `/${id}/speed-limit`, { kmh: null });
        assert.deepEqual(await batch(id, still(6), 90), []);
      });

      test(`a zone made, moved and removed through ${via.name}`, async () => {
        const id = await addSubscription(t, owner.userId);
        await call(t.app, 'PUT', `/${id}/speed-limit`, { kmh: 150 });
        assert.deepEqual(await batch(id, still(3), 10), []);
        const made = await call(via.app(), 'POST', `/${id}/geofences`, {
          name: 'বাড়ি',
          ...HOME,
          radius_m: 300,
          alert_on_exit: true,
          alert_on_enter: false,
        });
        const zoneId = (made.geofence as { id: number }).id;
        // Inside, then 1 km out: the new zone's exit.
        assert.deepEqual(await batch(id, [0, 100, 1000, 1000], 30), [ZONE_EXIT]);
        // Moved onto where the vehicle is now: it is inside the moved zone, and leaving it alarms.
        const moved = { lat: HOME.lat + 1000 / M_PER_DEG, lon: HOME.lon };
        await via.app().inject({
          method: 'PATCH',
          url: `/api/v1/subscriptions/${id}/geofences/${zoneId}`,
          headers: authHeader(owner.token),
          payload: moved,
        });
        assert.deepEqual(await batch(id, [1000, 1000, 2500, 2500], 30), [ZONE_EXIT]);
        // Removed: back in and out of where it was raises nothing.
        await call(via.app(), 'DELETE', `/${id}/geofences/${zoneId}`);
        assert.deepEqual(await batch(id, [1000, 1000, 2500, 2500], 30), []);
      });

      test(`the night guard switched on and off through ${via.name}`, async () => {
        const id = await addSubscription(t, owner.userId);
        // Guard hours around now (13:xx in Dhaka), switched off at first.
        await call(t.app, 'PUT', `/${id}/guard`, { enabled: false, from: '12:00', to: '18:00' });
        await call(t.app, 'PUT', `/${id}/speed-limit`, { kmh: 150 });
        assert.deepEqual(await batch(id, still(3), 20), []);
        await call(via.app(), 'PUT', `/${id}/guard`, { enabled: true, from: '12:00', to: '18:00' });
        assert.deepEqual(await batch(id, still(3), 20), [GUARD_IGNITION]);
        t.clock.advance(20 * MIN);
        await call(via.app(), 'PUT', `/${id}/guard`, { enabled: false, from: '12:00', to: '18:00' });
        assert.deepEqual(await batch(id, still(3), 20), []);
      });
    }
  });
}
