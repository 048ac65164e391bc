import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createAlarmAlerts, type AlarmAlerts } from '../src/alerts/index.ts';
import { startDevices, type DeviceService } from '../src/devices/index.ts';
import { encodeLocation, encodeLogin } from '../src/devices/gt06/protocol.ts';
import type { DeviceLog } from '../src/devices/server.ts';
import { guardMessages } from '../src/domain/guard/settings.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const quiet: DeviceLog = { info: () => undefined, warn: () => undefined };
const M_PER_DEG = 111_195.08;
/** Mirpur, Dhaka. */
const HOME = { lat: 23.7935, lon: 90.3623 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const store of stores) {
  describe(`guarding a vehicle (${store.name})`, () => {
    let t: TestApp;
    let devices: DeviceService;
    let alerts: AlarmAlerts;
    let owner: { token: string; userId: number; phone: string };
    let other: { token: string; userId: number };

    before(async () => {
      t = await makeApp(store.url);
      // 23:00 in Dhaka.
      t.clock.ms = Date.UTC(2026, 11, 1, 17, 0, 0);
      alerts = createAlarmAlerts({ config: t.deps.config, store: t.deps.store, sms: t.sms, clock: t.clock });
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
          ingest: { flushMs: 10, onAlarmStored: [(a) => alerts.alarmStored(a)] },
        },
      );
      t.deps.trackers = devices.gateway;
      owner = await signUp(t);
      other = await signUp(t, { phone: '01812345679', email: null });
    });
    after(async () => {
      await devices.close();
      await alerts.close();
      await t.close();
    });

    const call = (
      who: { token: string },
      method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
      url: string,
      payload?: unknown,
    ) =>
      t.app.inject({
        method,
        url: `/api/v1${url}`,
        headers: authHeader(who.token),
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
    const zone = { name: 'বাড়ি', ...HOME, radius_m: 300, alert_on_exit: true, alert_on_enter: false };

    test('zones: made, listed, changed and removed by their owner only, at most ten', async () => {
      const id = await addSubscription(t, owner.userId);
      const made = await call(owner, 'POST', `/subscriptions/${id}/geofences`, zone);
      assert.equal(made.statusCode, 201);
      const gid = made.json().geofence.id as number;
      assert.deepEqual(made.json().geofence, { id: gid, ...zone });
      const patched = await call(owner, 'PATCH', `/subscriptions/${id}/geofences/${gid}`, {
        radius_m: 500,
        alert_on_enter: true,
      });
      assert.equal(patched.json().geofence.radius_m, 500);
      assert.equal(patched.json().geofence.alert_on_enter, true);
      assert.equal(patched.json().geofence.name, 'বাড়ি');

      // Another customer's vehicle or zone answers as an unknown one does.
      for (const [who, url] of [
        [other, `/subscriptions/${id}/geofences`],
        [owner, `/subscriptions/999999/geofences`],
      ] as const) {
        assert.equal((await call(who, 'GET', url)).statusCode, 404);
        assert.equal((await call(who, 'POST', url, zone)).statusCode, 404);
      }
      const otherId = await addSubscription(t, other.userId);
      assert.equal(
        (await call(other, 'DELETE', `/subscriptions/${otherId}/geofences/${gid}`)).statusCode,
        404,
      );
      assert.equal(
        (await call(owner, 'PATCH', `/subscriptions/${id}/geofences/abc`, { name: 'x' })).statusCode,
        404,
      );

      for (let i = 1; i < 10; i++) {
        assert.equal(
          (await call(owner, 'POST', `/subscriptions/${id}/geofences`, { ...zone, name: `জোন ${i}` }))
            .statusCode,
          201,
        );
      }
      const eleventh = await call(owner, 'POST', `/subscriptions/${id}/geofences`, zone);
      assert.equal(eleventh.statusCode, 422);
      assert.deepEqual(eleventh.json().errors, { geofences: [guardMessages.tooMany] });
      const list = (await call(owner, 'GET', `/subscriptions/${id}/geofences`)).json().geofences as {
        id: number;
      }[];
      assert.equal(list.length, 10);
      assert.equal(
        (await call(owner, 'DELETE', `/subscriptions/${id}/geofences/${gid}`)).json().message,
        guardMessages.deleted,
      );
      assert.equal((await call(owner, 'GET', `/subscriptions/${id}/geofences`)).json().geofences.length, 9);
    });

    test('invalid settings answer 422 with a Bengali text under the field', async () => {
      const id = await addSubscription(t, owner.userId);
      const cases: { url: string; method: 'POST' | 'PUT'; body: unknown; field: string; text: string }[] = [
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, name: '  ' },
          field: 'name',
          text: guardMessages.name,
        },
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, name: 'ক'.repeat(41) },
          field: 'name',
          text: guardMessages.name,
        },
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, radius_m: 49 },
          field: 'radius_m',
          text: guardMessages.radius,
        },
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, radius_m: 50_001 },
          field: 'radius_m',
          text: guardMessages.radius,
        },
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, radius_m: '300' },
          field: 'radius_m',
          text: guardMessages.radius,
        },
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, lat: 91 },
          field: 'lat',
          text: guardMessages.lat,
        },
        {
          url: 'geofences',
          method: 'POST',
          body: { ...zone, alert_on_exit: 1 },
          field: 'alert_on_exit',
          text: guardMessages.flag,
        },
        {
          url: 'guard',
          method: 'PUT',
          body: { enabled: true, from: '24:00', to: '06:00' },
          field: 'from',
          text: guardMessages.clock,
        },
        {
          url: 'guard',
          method: 'PUT',
          body: { enabled: 'yes', from: '22:00', to: '06:00' },
          field: 'enabled',
          text: guardMessages.flag,
        },
        { url: 'speed-limit', method: 'PUT', body: { kmh: 19 }, field: 'kmh', text: guardMessages.kmh },
        { url: 'speed-limit', method: 'PUT', body: { kmh: 201 }, field: 'kmh', text: guardMessages.kmh },
        { url: 'speed-limit', method: 'PUT', body: {}, field: 'kmh', text: guardMessages.kmh },
      ];
      for (const c of cases) {
        const res = await call(owner, c.method, `/subscriptions/${id}/${c.url}`, c.body);
        assert.equal(res.statusCode, 422, JSON.stringify(c.body));
        assert.deepEqual(res.json().errors[c.field], [c.text], JSON.stringify(c.body));
      }
      const ok = await call(owner, 'PUT', `/subscriptions/${id}/guard`, {
        enabled: true,
        from: '22:30',
        to: '05:00',
      });
      assert.deepEqual(ok.json(), {
        guard: { enabled: true, from: '22:30', to: '05:00' },
        speed_limit: { kmh: null },
      });
      const limit = await call(owner, 'PUT', `/subscriptions/${id}/speed-limit`, { kmh: 80 });
      assert.deepEqual(limit.json().speed_limit, { kmh: 80 });
      assert.deepEqual(
        (await call(owner, 'PUT', `/subscriptions/${id}/speed-limit`, { kmh: null })).json().speed_limit,
        { kmh: null },
      );
      assert.equal(
        (
          await call(other, 'PUT', `/subscriptions/${id}/guard`, {
            enabled: false,
            from: '22:00',
            to: '06:00',
          })
        ).statusCode,
        404,
      );
      assert.equal((await call(other, 'GET', `/subscriptions/${id}/trips`)).statusCode, 404);
      assert.equal((await call(owner, 'GET', `/subscriptions/${id}/trips?date=2026-02-30`)).statusCode, 422);
    });

    test('a tracker driven over TCP out of its zone, at night and too fast raises each alarm once, texted', async () => {
      const id = await addSubscription(t, owner.userId, {
        last_lat: null,
        last_lon: null,
        last_synced_at: null,
      });
      const { imei_number: imei } = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal((await call(owner, 'POST', `/subscriptions/${id}/geofences`, zone)).statusCode, 201);
      await call(owner, 'PUT', `/subscriptions/${id}/guard`, { enabled: true, from: '22:00', to: '06:00' });
      await call(owner, 'PUT', `/subscriptions/${id}/speed-limit`, { kmh: 60 });
      const textsBefore = t.sms.sent.filter((m) => m.to === owner.phone).length;

      const socket = net.connect({ host: '127.0.0.1', port: devices.port! });
      await new Promise((r) => socket.once('connect', r));
      socket.write(encodeLogin(imei, 1));
      const start = t.clock.now() - 120_000;
      // North at 90 km/h, a fix every 10 s: 250 m apart, out of the 300 m zone by the third.
      const frames = Array.from({ length: 12 }, (_, i) =>
        encodeLocation(
          {
            time: start + i * 10_000,
            valid: true,
            satellites: 9,
            lat: HOME.lat + (i * 250) / M_PER_DEG,
            lon: HOME.lon,
            speed: i === 0 ? 20 : 90,
            course: 0,
          },
          true,
          1000 + i * 250,
          i + 2,
        ),
      );
      // In two batches, the second with one packet late.
      socket.write(Buffer.concat(frames.slice(0, 5)));
      await sleep(100);
      await devices.writer.flush();
      socket.write(Buffer.concat([...frames.slice(6), frames[5]!]));
      await sleep(100);
      await devices.writer.flush();
      await alerts.settled();
      socket.destroy();

      const alarms = (await call(owner, 'GET', `/subscriptions/${id}/alarms`)).json().alarms as {
        alarmState: number;
        detail: string | null;
        address: string | null;
      }[];
      assert.deepEqual(
        alarms.map((a) => a.alarmState).sort((a, b) => a - b),
        [4, 5, 12],
      );
      const by = (code: number) => alarms.find((a) => a.alarmState === code)!;
      assert.equal(by(4).detail, '«বাড়ি» এলাকা থেকে বের হয়েছে');
      assert.match(by(5).detail!, /সর্বোচ্চ গতি ৯০ কিমি\/ঘণ্টা/);
      assert.match(by(12).detail!, /পাহারার সময়/);
      for (const a of alarms) assert.match(a.address ?? '', /ঢাকা/);
      const texts = t.sms.sent.filter((m) => m.to === owner.phone).slice(textsBefore);
      assert.equal(texts.length, 3);
      for (const want of ['জিওফেন্স লঙ্ঘন', 'অতিরিক্ত গতি', 'পাহারার সময় গাড়ি চালু হয়েছে']) {
        assert.equal(texts.filter((m) => m.text.includes(want)).length, 1, want);
      }
      assert.ok(texts.some((m) => m.text.includes('«বাড়ি» এলাকা থেকে বের হয়েছে')));

      // The same drive is a trip of the day, its ends named.
      const trips = (await call(owner, 'GET', `/subscriptions/${id}/trips`)).json();
      assert.equal(trips.trips.length, 1);
      assert.equal(trips.trips[0].max_speed, 90);
      assert.ok(trips.trips[0].distance_km > 2.5 && trips.trips[0].distance_km < 2.9);
      assert.match(trips.trips[0].start.place, /মিরপুর, ঢাকা/);
      assert.equal(trips.summary.trips, 1);
    });
  });
}
