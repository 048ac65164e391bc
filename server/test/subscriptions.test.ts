import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, addMonths, daysBetween, dhakaDate, dhakaDateTime } from '../src/shared/calendar.ts';
import {
  generateImei,
  generateSimNumber,
  isValidImei,
  luhnCheckDigit,
} from '../src/shared/device-numbers.ts';
import { isBangladeshiMobile } from '../src/shared/phone.ts';
import { grantSubscriptionForOrder, subscriptionStatus } from '../src/domain/subscriptions/subscriptions.ts';
import { DEMO_PHONE } from '../src/seeds/accounts.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan, addProduct } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

describe('calendar on Dhaka time', () => {
  test('days and times are Dhaka wall-clock (UTC+6)', () => {
    assert.equal(dhakaDate(Date.UTC(2026, 10, 30, 17, 59)), '2026-11-30');
    assert.equal(dhakaDate(Date.UTC(2026, 10, 30, 18, 0)), '2026-12-01');
    assert.equal(dhakaDateTime(Date.UTC(2026, 11, 1, 4, 15, 9)), '2026-12-01 10:15:09');
  });

  test('month arithmetic keeps the day, or the month end when the day does not exist', () => {
    const cases: [string, number, string][] = [
      ['2026-12-01', 1, '2027-01-01'],
      ['2026-12-15', 12, '2027-12-15'],
      ['2027-01-31', 1, '2027-02-28'],
      ['2028-01-31', 1, '2028-02-29'],
      ['2026-08-31', 6, '2027-02-28'],
      ['2027-03-31', -1, '2027-02-28'],
    ];
    for (const [from, months, expected] of cases)
      assert.equal(addMonths(from, months), expected, `${from} + ${months}`);
    assert.equal(daysBetween('2026-12-01', '2027-01-15'), 45);
    assert.equal(daysBetween('2026-12-01', '2026-11-26'), -5);
    assert.equal(addDays('2026-12-31', 1), '2027-01-01');
  });

  test('status from the days left', () => {
    const cases: [number, number, string][] = [
      [30, 0, 'active'],
      [8, 0, 'active'],
      [7, 0, 'expiring_soon'],
      [0, 0, 'expiring_soon'],
      [-1, 0, 'expired'],
      [30, 1, 'suspended'],
      [-10, 1, 'suspended'],
    ];
    for (const [days, suspended, status] of cases) {
      const got = subscriptionStatus({ end_date: addDays('2026-12-01', days), suspended }, '2026-12-01');
      assert.deepEqual(got, { status, daysRemaining: days }, `${days} days, suspended ${suspended}`);
    }
  });
});

describe('device numbers', () => {
  test('IMEIs carry a valid Luhn check digit', () => {
    assert.equal(luhnCheckDigit('49015420323751'), 8);
    assert.ok(isValidImei('490154203237518'));
    for (const bad of ['490154203237519', '49015420323751', '4901542032375180', '49015420323751x']) {
      assert.ok(!isValidImei(bad), bad);
    }
    const many = Array.from({ length: 200 }, generateImei);
    assert.ok(many.every(isValidImei));
    assert.ok(new Set(many).size > 195, 'serials are random');
  });

  test('SIM numbers are Bangladeshi mobile numbers', () => {
    for (let i = 0; i < 100; i++) assert.ok(isBangladeshiMobile(generateSimNumber()));
  });
});

for (const store of stores) {
  describe(`subscriptions from orders and the demo data (${store.name})`, () => {
    let t: TestApp;

    before(async () => {
      t = await makeApp(store.url, { seed: true });
    });
    after(() => t.close());

    test('an approved order gives its customer one subscription for the ordered plan', async () => {
      const c = await signUp(t);
      const product = await addProduct(t, { name_bn: 'টার্নউইক পরীক্ষা ট্র্যাকার' });
      const plan = await addPlan(t, { duration_months: 6 });
      const now = t.clock.now();
      const { id: orderId } = await t.deps.store.db
        .insertInto('orders')
        .values({
          user_id: c.userId,
          product_id: product,
          subscription_plan_id: plan,
          customer_name: 'ক',
          customer_phone: '01812345678',
          customer_address: 'ঢাকা',
          payment_method: 'cod',
          transaction_id: null,
          product_price: 1,
          plan_price: 1,
          total_amount: 2,
          payment_status: 'paid',
          order_status: 'approved',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const order = { id: orderId, user_id: c.userId, product_id: product, subscription_plan_id: plan };
      for (let i = 0; i < 2; i++) {
        await t.deps.store.db
          .transaction()
          .execute((trx) =>
            grantSubscriptionForOrder(trx, order, { imei: generateImei(), sim: generateSimNumber() }, now),
          );
      }
      const res = await t.app.inject({ url: '/api/v1/subscriptions', headers: authHeader(c.token) });
      const subs = res.json<{ subscriptions: Record<string, unknown>[] }>().subscriptions;
      assert.equal(subs.length, 1, 'granting twice makes one subscription');
      const s = subs[0]!;
      assert.equal(s.device_name, 'টার্নউইক পরীক্ষা ট্র্যাকার');
      assert.ok(isValidImei(s.imei_number as string));
      assert.ok(isBangladeshiMobile(s.sim_number as string));
      assert.equal(s.start_date, '2026-12-01');
      assert.equal(s.end_date, '2027-06-01');
      assert.equal(s.status, 'active');
      assert.equal((s.subscription_plan as { id: number }).id, plan);
      assert.equal(s.location, null);
    });

    test('the demo customer has an active and an expiring tracker with alarms and reports', async () => {
      const demo = await t.deps.store.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', DEMO_PHONE)
        .executeTakeFirstOrThrow();
      const subs = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('id')
        .where('user_id', '=', demo.id)
        .orderBy('id')
        .execute();
      assert.equal(subs.length, 2);
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { login: DEMO_PHONE, password: 'tarnwick123' },
      });
      assert.equal(login.statusCode, 200, login.body);
      const token = login.json<{ token: string }>().token;
      const get = (url: string) => t.app.inject({ url: `/api/v1/${url}`, headers: authHeader(token) });
      const list = (await get('subscriptions')).json<{
        subscriptions: { id: number; status: string; location: unknown; subscription_plan: unknown }[];
      }>().subscriptions;
      assert.deepEqual(
        list.map((s) => s.status),
        ['active', 'expiring_soon'],
      );
      let unread = 0;
      let read = 0;
      for (const s of list) {
        assert.notEqual(s.location, null);
        assert.notEqual(s.subscription_plan, null);
        const alarms = (await get(`subscriptions/${s.id}/alarms`)).json<{ alarms: { isRead: boolean }[] }>()
          .alarms;
        unread += alarms.filter((a) => !a.isRead).length;
        read += alarms.filter((a) => a.isRead).length;
        const reports = (await get(`subscriptions/${s.id}/reports`)).json<{
          mileage: unknown[];
          stops: unknown[];
        }>();
        assert.equal(reports.mileage.length, 30);
        assert.ok(reports.stops.length > 0);
      }
      assert.ok(unread > 0 && read > 0, `read ${read}, unread ${unread}`);
      assert.ok(read + unread >= 8 && read + unread <= 16, `about a dozen alarms, got ${read + unread}`);
    });
  });
}
