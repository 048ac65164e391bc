import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan, assertPlanShape } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addAlarms, addSubscription, fixAt, ScriptedGateway } from './trackers-support.ts';

const BENGALI = /[\u0980-\u09FF]/;
const DAY = 24 * 60 * 60 * 1000;

interface Reply {
  statusCode: number;
  body: string;
  json<T = Record<string, unknown>>(): T;
}

function assertBengaliError(res: Reply, status: number, what: string): void {
  assert.equal(res.statusCode, status, `${what}: ${res.body}`);
  const body = res.json<{ message: unknown; errors?: Record<string, string[]> }>();
  assert.equal(typeof body.message, 'string', what);
  const texts = [body.message as string, ...Object.values(body.errors ?? {}).flat()];
  assert.ok(
    texts.some((m) => BENGALI.test(m)),
    `${what}: a Bengali text in ${res.body}`,
  );
}

function assertSubscriptionShape(s: Record<string, unknown>): void {
  assert.equal(typeof s.id, 'number');
  for (const k of ['device_name', 'imei_number', 'status', 'start_date', 'end_date']) {
    assert.equal(typeof s[k], 'string', k);
  }
  assert.ok(s.sim_number === null || typeof s.sim_number === 'string');
  assert.ok(['active', 'expiring_soon', 'expired', 'suspended'].includes(s.status as string));
  assert.match(s.end_date as string, /^\d{4}-\d{2}-\d{2}$/);
  assert.equal(typeof s.days_remaining, 'number');
  if (s.subscription_plan !== null) assertPlanShape(s.subscription_plan);
  const loc = s.location as Record<string, unknown> | null;
  if (loc !== null) {
    assert.equal(typeof loc.lat, 'number');
    assert.equal(typeof loc.lon, 'number');
    assert.ok(loc.acc === null || typeof loc.acc === 'boolean');
    assert.ok(loc.battery_level === null || typeof loc.battery_level === 'number');
    assert.equal(typeof loc.speed, 'number');
    assert.match(loc.synced_at as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  }
}

for (const store of stores) {
  describe(`tracker routes (${store.name})`, () => {
    let t: TestApp;
    let gateway: ScriptedGateway;
    let planId: number;

    before(async () => {
      gateway = new ScriptedGateway();
      t = await makeApp(store.url, { trackers: gateway });
      planId = await addPlan(t, { duration_months: 6, price: 180000, discount_price: 150000 });
    });
    after(() => t.close());

    const get = (url: string, token: string) =>
      t.app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: authHeader(token) });

    test('every route reaches only the caller own subscriptions and alarms', async () => {
      const a = await signUp(t);
      const b = await signUp(t);
      const subA = await addSubscription(t, a.userId, { last_speed: 5 });
      const otherOfA = await addSubscription(t, a.userId);
      const subB = await addSubscription(t, b.userId, { last_speed: 5 });
      const alarmOf = async (sub: number): Promise<number> => {
        await addAlarms(t, sub, 1);
        const row = await t.deps.store.db
          .selectFrom('alarms')
          .select('id')
          .where('subscription_id', '=', sub)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        return row.id;
      };
      const routes: { method: 'GET' | 'POST' | 'DELETE'; path: string; payload?: object; alarm?: boolean }[] =
        [
          { method: 'GET', path: '' },
          // The engine commands come before the fresh position: the seeded one is parked (5 km/h),
          // while the simulated vehicle of a random IMEI may be driving too fast for a cut-off.
          { method: 'POST', path: '/cutoff', payload: { command_type: '0' } },
          { method: 'POST', path: '/cutoff', payload: { command_type: '1' } },
          { method: 'GET', path: '/track' },
          {
            method: 'POST',
            path: '/renew',
            payload: { subscription_plan_id: planId, payment_method: 'bkash', transaction_id: 'TX1' },
          },
          { method: 'GET', path: '/alarms' },
          { method: 'GET', path: '/alarms?is_read=0' },
          { method: 'GET', path: '/battery' },
          { method: 'GET', path: '/reports' },
          { method: 'GET', path: '/route' },
          { method: 'GET', path: '/route?date=2026-11-30' },
          { method: 'POST', path: '/alarms/:alarm/read', payload: {}, alarm: true },
          { method: 'DELETE', path: '/alarms/:alarm', alarm: true },
        ];
      const unknownId = 987654321;
      for (const r of routes) {
        const call = (sub: number, alarm: number, token: string) =>
          t.app.inject({
            method: r.method,
            url: `/api/v1/subscriptions/${sub}${r.path.replace(':alarm', String(alarm))}`,
            headers: authHeader(token),
            ...(r.payload ? { payload: r.payload } : {}),
          });
        const what = `${r.method} ${r.path}`;
        const alarmA = await alarmOf(subA);
        const alarmB = await alarmOf(subB);
        const foreign = await call(subB, alarmB, a.token);
        const unknown = await call(unknownId, alarmB, a.token);
        assert.equal(foreign.statusCode, 404, `${what} on another customer's id: ${foreign.body}`);
        assert.deepEqual(foreign.json(), unknown.json(), `${what}: foreign id answers like an unknown one`);
        assertBengaliError(foreign, 404, what);
        const anonymous = await t.app.inject({
          method: r.method,
          url: `/api/v1/subscriptions/${subA}${r.path}`,
        });
        assert.equal(anonymous.statusCode, 401, `${what} without a token`);
        if (r.alarm) {
          const crossed = await call(subA, alarmB, a.token);
          assert.equal(crossed.statusCode, 404, `${what}: alarm of another customer's subscription`);
          const ownOther = await call(otherOfA, alarmA, a.token);
          assert.equal(ownOther.statusCode, 404, `${what}: alarm of the caller's other subscription`);
        }
        const own = await call(subA, alarmA, a.token);
        assert.ok(
          own.statusCode >= 200 && own.statusCode < 300,
          `${what} on the caller's own id: ${own.body}`,
        );
      }
      // None of A's attempts touched B's records.
      const db = t.deps.store.db;
      const bAlarms = await db.selectFrom('alarms').selectAll().where('subscription_id', '=', subB).execute();
      assert.ok(bAlarms.every((x) => x.is_read === 0 && x.deleted === 0));
      const bSide = await Promise.all([
        db.selectFrom('engine_commands').select('id').where('subscription_id', '=', subB).execute(),
        db.selectFrom('renewal_requests').select('id').where('subscription_id', '=', subB).execute(),
      ]);
      assert.deepEqual(bSide, [[], []]);
      const listed = await get('subscriptions', a.token);
      assert.deepEqual(
        listed.json<{ subscriptions: { id: number }[] }>().subscriptions.map((s) => s.id),
        [subA, otherOfA],
      );
    });

    test('status and days left follow the end date, the clock and the suspension', async () => {
      const c = await signUp(t);
      const cases: [string, { daysLeft: number; suspended?: number }, string, number][] = [
        ['plenty left', { daysLeft: 30 }, 'active', 30],
        ['eight days left', { daysLeft: 8 }, 'active', 8],
        ['a week left', { daysLeft: 7 }, 'expiring_soon', 7],
        ['ends today', { daysLeft: 0 }, 'expiring_soon', 0],
        ['ended yesterday', { daysLeft: -1 }, 'expired', -1],
        ['ended long ago', { daysLeft: -45 }, 'expired', -45],
        ['suspended', { daysLeft: 30, suspended: 1 }, 'suspended', 30],
      ];
      const ids: number[] = [];
      for (const [, overrides] of cases) ids.push(await addSubscription(t, c.userId, overrides));
      const list = (await get('subscriptions', c.token)).json<{ subscriptions: Record<string, unknown>[] }>();
      assert.equal(list.subscriptions.length, cases.length);
      cases.forEach(([name, , status, days], i) => {
        const s = list.subscriptions[i]!;
        assertSubscriptionShape(s);
        assert.equal(s.id, ids[i], name);
        assert.equal(s.status, status, name);
        assert.equal(s.days_remaining, days, name);
      });
      // Nothing is stored stale: a day later the eight-day subscription is about to end.
      t.clock.advance(DAY);
      try {
        const one = (await get(`subscriptions/${ids[1]}`, c.token)).json<{
          subscription: Record<string, unknown>;
        }>();
        assert.equal(one.subscription.status, 'expiring_soon');
        assert.equal(one.subscription.days_remaining, 7);
      } finally {
        t.clock.advance(-DAY);
      }
    });

    test('a subscription carries its plan, and its location only once one is known', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId, {
        subscription_plan_id: planId,
        sim_number: null,
        last_lat: null,
        last_lon: null,
        last_acc: null,
        last_battery: null,
        last_speed: null,
        last_synced_at: null,
      });
      const body = (await get(`subscriptions/${id}`, c.token)).json<{
        subscription: Record<string, unknown>;
      }>();
      assertSubscriptionShape(body.subscription);
      assert.equal(body.subscription.location, null);
      assert.equal(body.subscription.sim_number, null);
      const plan = body.subscription.subscription_plan as Record<string, unknown>;
      assert.equal(plan.id, planId);
      assert.equal(plan.effective_price, '1500.00');
    });

    test('track asks the gateway and keeps the fix as the last known location', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId, { last_synced_at: null, last_lat: null, last_lon: null });
      const now = t.clock.now();
      gateway.position = () => fixAt(now - 5000, { lat: 23.81034, lon: 90.41251, speed: 33, acc: true });
      try {
        const res = await get(`subscriptions/${id}/track`, c.token);
        assert.equal(res.statusCode, 200, res.body);
        const location = res.json<{ subscription: { location: unknown } }>().subscription.location;
        const expected = {
          lat: 23.81034,
          lon: 90.41251,
          acc: true,
          battery_level: 64.5,
          speed: 33,
          synced_at: new Date(now - 5000).toISOString(),
        };
        assert.deepEqual(location, expected);
        // The stored location is what the detail route shows from then on, without the gateway.
        gateway.down = true;
        const shown = (await get(`subscriptions/${id}`, c.token)).json<{
          subscription: { location: unknown };
        }>();
        assert.deepEqual(shown.subscription.location, expected);
        assertBengaliError(
          await get(`subscriptions/${id}/track`, c.token),
          503,
          'track while the platform is down',
        );
        assertBengaliError(await get(`subscriptions/${id}/battery`, c.token), 503, 'battery while down');
      } finally {
        gateway.position = null;
        gateway.down = false;
      }
    });

    test('battery and reports carry the members and JSON types the app reads', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId, { imei_number: '864893030112343' });
      const battery = (await get(`subscriptions/${id}/battery`, c.token)).json<{
        battery: Record<string, unknown>;
      }>().battery;
      assert.equal(battery.terminalID, '864893030112343');
      for (const k of ['voltage', 'chargeState', 'electric', 'temperature', 'useCount', 'capacity']) {
        assert.equal(typeof battery[k], 'number', k);
      }
      for (const k of ['groupVoltage', 'groupTemperature']) {
        const list = battery[k] as unknown[];
        assert.ok(Array.isArray(list) && list.length > 0 && list.every((v) => typeof v === 'number'), k);
      }

      const res = await get(`subscriptions/${id}/reports`, c.token);
      assert.equal(res.statusCode, 200);
      const { mileage, stops } = res.json<{
        mileage: Record<string, unknown>[];
        stops: Record<string, unknown>[];
      }>();
      assert.equal(mileage.length, 30);
      assert.equal(mileage[0]!.day, '2026-12-01');
      assert.equal(mileage[29]!.day, '2026-11-02');
      for (const row of mileage) {
        assert.match(row.day as string, /^\d{4}-\d{2}-\d{2}$/);
        for (const k of ['statsticDate', 'mileage', 'oil', 'alarmToal'])
          assert.equal(typeof row[k], 'number', k);
      }
      const keys = mileage.map((r) => r.statsticDate as number);
      assert.deepEqual(
        keys,
        [...keys].sort((x, y) => y - x),
        'newest day first',
      );
      assert.ok(stops.length > 0, 'a vehicle that drives has stopped in three days');
      const windowStart = Date.parse('2026-11-28T06:00:00Z');
      for (const s of stops) {
        const start = Date.parse(`${(s.startTime as string).replace(' ', 'T')}+06:00`);
        const end = Date.parse(`${(s.endTime as string).replace(' ', 'T')}+06:00`);
        assert.match(s.startTime as string, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        assert.equal(s.stayTime, (end - start) / 1000);
        assert.ok(end >= windowStart && end <= t.clock.now() && start < end);
      }
    });

    test("a day's route: at most 1,000 points oldest first, the day's stops, today by default", async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId, { imei_number: '356938035643809' });
      const dhaka = (text: string) => Date.parse(`${text.replace(' ', 'T')}+06:00`);
      interface RouteReply {
        route: {
          date: string;
          points: { lat: number; lon: number; time: string; speed: number }[];
          stops: { lat: number; lon: number; startTime: string; endTime: string; stayTime: number }[];
        };
      }
      const today = (await get(`subscriptions/${id}/route`, c.token)).json<RouteReply>().route;
      assert.equal(today.date, '2026-12-01');
      // 12:00 in Dhaka: the morning's drives.
      assert.ok(
        today.points.every((p) => p.time.startsWith('2026-12-01 ') && dhaka(p.time) <= t.clock.now()),
      );

      const res = await get(`subscriptions/${id}/route?date=2026-11-29`, c.token);
      assert.equal(res.statusCode, 200);
      const { route } = res.json<RouteReply>();
      assert.equal(route.date, '2026-11-29');
      assert.ok(route.points.length >= 2 && route.points.length <= 1000, `${route.points.length} points`);
      for (const p of route.points) {
        assert.match(p.time, /^2026-11-29 \d{2}:\d{2}:\d{2}$/);
        assert.ok(p.lat > 23.7 && p.lat < 23.9 && p.lon > 90.3 && p.lon < 90.5);
        assert.ok(Number.isInteger(p.speed) && p.speed >= 0);
      }
      const times = route.points.map((p) => dhaka(p.time));
      assert.deepEqual(
        times,
        [...times].sort((a, b) => a - b),
        'oldest first',
      );
      assert.ok(route.stops.length > 0, 'the vehicle stopped that day');
      const dayStart = dhaka('2026-11-29 00:00:00');
      for (const s of route.stops) {
        const start = dhaka(s.startTime);
        const end = dhaka(s.endTime);
        assert.ok(
          start < dayStart + DAY && end >= dayStart,
          `${s.startTime} to ${s.endTime} overlaps the day`,
        );
        assert.equal(s.stayTime, (end - start) / 1000);
        assert.ok(s.stayTime >= 300);
        assert.equal(typeof s.lat, 'number');
      }
      // The fixes where the vehicle stopped within the day are among the points drawn.
      const drawn = new Set(times);
      for (const s of route.stops) {
        if (dhaka(s.startTime) >= dayStart)
          assert.ok(drawn.has(dhaka(s.startTime)), `stop at ${s.startTime} drawn`);
      }
      const future = (await get(`subscriptions/${id}/route?date=2026-12-05`, c.token)).json<RouteReply>();
      assert.deepEqual(future.route, { date: '2026-12-05', points: [], stops: [] });
    });

    test('a route for a date that is not a calendar day is refused under date', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId);
      for (const date of [
        '2026-13-01',
        '2026-02-30',
        '2026-1-01',
        'yesterday',
        '2026-12-01T00:00',
        '20261201',
      ]) {
        const res = await get(`subscriptions/${id}/route?date=${encodeURIComponent(date)}`, c.token);
        assert.equal(res.statusCode, 422, `${date}: ${res.body}`);
        const body = res.json<{ errors: Record<string, string[]> }>();
        assert.match(body.errors.date?.[0] ?? '', BENGALI, date);
      }
      const twice = await get(`subscriptions/${id}/route?date=2026-11-30&date=2026-11-29`, c.token);
      assert.equal(twice.statusCode, 422);
    });

    test('odd input is refused with a Bengali message, never a server error', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId);
      const base = `/api/v1/subscriptions/${id}`;
      const cases: {
        name: string;
        method: 'GET' | 'POST' | 'DELETE';
        url: string;
        payload?: string;
        type?: string;
        status: number;
      }[] = [
        { name: 'letters as id', method: 'GET', url: '/api/v1/subscriptions/abc', status: 404 },
        { name: 'fraction as id', method: 'GET', url: '/api/v1/subscriptions/1.5', status: 404 },
        { name: 'negative id', method: 'GET', url: '/api/v1/subscriptions/-1/battery', status: 404 },
        { name: 'zero id', method: 'GET', url: '/api/v1/subscriptions/0', status: 404 },
        {
          name: 'huge id',
          method: 'GET',
          url: '/api/v1/subscriptions/99999999999999999999/track',
          status: 404,
        },
        {
          name: 'quote in id',
          method: 'POST',
          url: "/api/v1/subscriptions/1'%20OR%201=1/cutoff",
          payload: '{"command_type":"0"}',
          status: 404,
        },
        { name: 'unknown filter', method: 'GET', url: `${base}/alarms?is_read=maybe`, status: 422 },
        { name: 'two filters', method: 'GET', url: `${base}/alarms?is_read=0&is_read=1`, status: 422 },
        {
          name: 'letters as alarm id',
          method: 'POST',
          url: `${base}/alarms/abc/read`,
          payload: '{}',
          status: 404,
        },
        { name: 'exponent as alarm id', method: 'DELETE', url: `${base}/alarms/1e3`, status: 404 },
        { name: 'unknown alarm', method: 'DELETE', url: `${base}/alarms/123456789`, status: 404 },
        {
          name: 'command 2',
          method: 'POST',
          url: `${base}/cutoff`,
          payload: '{"command_type":"2"}',
          status: 422,
        },
        {
          name: 'command as number',
          method: 'POST',
          url: `${base}/cutoff`,
          payload: '{"command_type":1}',
          status: 422,
        },
        {
          name: 'command words',
          method: 'POST',
          url: `${base}/cutoff`,
          payload: '{"command_type":"off"}',
          status: 422,
        },
        { name: 'no command', method: 'POST', url: `${base}/cutoff`, payload: '{}', status: 422 },
        { name: 'empty body', method: 'POST', url: `${base}/cutoff`, status: 422 },
        { name: 'array body', method: 'POST', url: `${base}/cutoff`, payload: '["1"]', status: 422 },
        { name: 'null body', method: 'POST', url: `${base}/cutoff`, payload: 'null', status: 422 },
        {
          name: 'broken JSON',
          method: 'POST',
          url: `${base}/cutoff`,
          payload: '{"command_type":',
          status: 422,
        },
        { name: 'text body', method: 'POST', url: `${base}/renew`, payload: '"renew"', status: 422 },
        { name: 'renew without fields', method: 'POST', url: `${base}/renew`, payload: '{}', status: 422 },
        {
          name: 'plan id letters',
          method: 'POST',
          url: `${base}/renew`,
          payload: '{"subscription_plan_id":"x","payment_method":"cod"}',
          status: 422,
        },
        {
          name: 'plan id object',
          method: 'POST',
          url: `${base}/renew`,
          payload: '{"subscription_plan_id":{},"payment_method":"cod"}',
          status: 422,
        },
        {
          name: 'unknown plan',
          method: 'POST',
          url: `${base}/renew`,
          payload: '{"subscription_plan_id":99999,"payment_method":"cod"}',
          status: 422,
        },
        {
          name: 'unknown method',
          method: 'POST',
          url: `${base}/renew`,
          payload: `{"subscription_plan_id":${planId},"payment_method":"paypal","transaction_id":"X"}`,
          status: 422,
        },
        {
          name: 'bkash without transaction',
          method: 'POST',
          url: `${base}/renew`,
          payload: `{"subscription_plan_id":${planId},"payment_method":"bkash","transaction_id":"  "}`,
          status: 422,
        },
        {
          name: 'transaction id as number',
          method: 'POST',
          url: `${base}/renew`,
          payload: `{"subscription_plan_id":${planId},"payment_method":"nagad","transaction_id":42}`,
          status: 422,
        },
        {
          name: 'transaction id too long',
          method: 'POST',
          url: `${base}/renew`,
          payload: `{"subscription_plan_id":${planId},"payment_method":"rocket","transaction_id":"${'9'.repeat(65)}"}`,
          status: 422,
        },
        {
          name: 'NUL in transaction id',
          method: 'POST',
          url: `${base}/renew`,
          payload: `{"subscription_plan_id":${planId},"payment_method":"rocket","transaction_id":"A\\u0000B"}`,
          status: 422,
        },
        {
          name: 'plain text type',
          method: 'POST',
          url: `${base}/cutoff`,
          payload: 'command_type=1',
          type: 'text/plain',
          status: 415,
        },
      ];
      for (const k of cases) {
        const res = await t.app.inject({
          method: k.method,
          url: k.url,
          headers: { ...authHeader(c.token), 'content-type': k.type ?? 'application/json' },
          ...(k.payload !== undefined ? { payload: k.payload } : {}),
        });
        assert.ok(res.statusCode < 500, `${k.name}: ${res.statusCode} ${res.body}`);
        assertBengaliError(res, k.status, k.name);
      }
    });

    test('the list follows every change, also one made outside the service', async () => {
      const c = await signUp(t);
      const plan = await addPlan(t, { duration_months: 3, price: 90000 });
      const first = await addSubscription(t, c.userId, { subscription_plan_id: plan, daysLeft: 10 });
      const second = await addSubscription(t, c.userId);
      type Listed = {
        id: number;
        device_name: string;
        days_remaining: number;
        subscription_plan: { price: string } | null;
      };
      const list = async () =>
        (await get('subscriptions', c.token)).json<{ subscriptions: Listed[] }>().subscriptions;
      const db = t.deps.store.db;
      assert.equal((await list())[0]!.device_name, 'পরীক্ষার গাড়ি');
      const changes: [string, () => Promise<unknown>, (l: Listed[]) => void][] = [
        [
          'a row changed by hand',
          () =>
            db
              .updateTable('subscriptions')
              .set({ device_name: 'অফিসের গাড়ি' })
              .where('id', '=', first)
              .execute(),
          (l) => assert.equal(l[0]!.device_name, 'অফিসের গাড়ি'),
        ],
        [
          'a plan changed by hand',
          () => db.updateTable('subscription_plans').set({ price: 95000 }).where('id', '=', plan).execute(),
          (l) => assert.equal(l[0]!.subscription_plan?.price, '950.00'),
        ],
        ['a new day', async () => t.clock.advance(DAY), (l) => assert.equal(l[0]!.days_remaining, 9)],
        [
          'a row removed and another added',
          async () => {
            await db.deleteFrom('subscriptions').where('id', '=', second).execute();
            await addSubscription(t, c.userId, { device_name: 'নতুন গাড়ি' });
          },
          (l) =>
            assert.deepEqual(
              l.map((x) => x.device_name),
              ['অফিসের গাড়ি', 'নতুন গাড়ি'],
            ),
        ],
      ];
      try {
        for (const [name, change, check] of changes) {
          await list();
          await change();
          const after = await list();
          assert.doesNotThrow(() => check(after), name);
        }
      } finally {
        t.clock.advance(-DAY);
      }
    });

    test('listing 50 subscriptions costs the same queries as listing 2', async () => {
      let queries = 0;
      const counting: KyselyPlugin = {
        transformQuery: (args) => {
          queries += 1;
          return args.node;
        },
        transformResult: async (args) => args.result,
      };
      const few = await signUp(t);
      const many = await signUp(t);
      for (let i = 0; i < 2; i++) await addSubscription(t, few.userId, { subscription_plan_id: planId });
      for (let i = 0; i < 50; i++) {
        const plan = i % 5 === 0 ? await addPlan(t, { duration_months: 1 + (i % 12) }) : planId;
        await addSubscription(t, many.userId, { subscription_plan_id: plan });
      }
      const plain = t.deps.store.db;
      t.deps.store.db = plain.withPlugin(counting);
      try {
        const counts: number[] = [];
        for (const [token, expected] of [
          [few.token, 2],
          [many.token, 50],
        ] as const) {
          queries = 0;
          const res = await get('subscriptions', token);
          assert.equal(res.json<{ subscriptions: unknown[] }>().subscriptions.length, expected);
          counts.push(queries);
        }
        assert.equal(counts[0], counts[1], `queries: ${counts.join(' vs ')}`);
      } finally {
        t.deps.store.db = plain;
      }
    });
  });
}
