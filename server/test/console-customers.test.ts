import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { markConnected } from '../src/devices/state.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { asStaff, freshImei, freshSim, staffClient, type StaffClient } from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

for (const store of stores) {
  describe(`customers and trackers in the console (${store.name})`, () => {
    let t: TestApp;
    let operator: StaffClient;
    let admin: StaffClient;

    before(async () => {
      t = await makeApp(store.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
      operator = await staffClient(t, 'operator');
      admin = await staffClient(t, 'admin');
    });
    after(() => t.close());

    const sub = (id: number) =>
      t.deps.store.db.selectFrom('subscriptions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const lastAudit = async () =>
      t.deps.store.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

    test('search by phone, e-mail or name finds the customer; the page shows trackers and sessions', async () => {
      const c = await signUp(t, { name: 'করিম মিয়া', email: 'karim@example.com' });
      const other = await signUp(t, { name: 'অন্য জন' });
      const subId = await addSubscription(t, c.userId);
      for (const q of [c.phone.slice(1), 'KARIM@example', 'করিম']) {
        const page = (await asStaff(t, operator, 'GET', `/admin/customers?q=${encodeURIComponent(q)}`)).body;
        assert.ok(page.includes(`/admin/customers/${c.userId}"`), q);
        assert.ok(!page.includes(`/admin/customers/${other.userId}"`), q);
      }
      const s = await sub(subId);
      const detail = (await asStaff(t, operator, 'GET', `/admin/customers/${c.userId}`)).body;
      assert.ok(
        detail.includes(s.imei_number.replace(/\d/g, (d) => String.fromCharCode(0x09e6 + Number(d)))),
      );
      assert.match(detail, /লগইন সেশন/);
      assert.match(detail, /চালু\s*<\/li>/, 'the sign-up session is live');
      assert.match(detail, /সংযোগ<\/dt>\s*<dd>\s*—/, 'no device server state yet');
      await markConnected(t.deps.store, {
        subscriptionId: subId,
        imei: s.imei_number,
        instanceId: 'test',
        at: t.clock.now(),
      });
      const online = (await asStaff(t, operator, 'GET', `/admin/customers/${c.userId}`)).body;
      assert.match(online, /সংযোগ<\/dt>\s*<dd>\s*অনলাইন/);
    });

    test('suspend, resume and extend a subscription, each in the audit log with before and after', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId, { daysLeft: 10 });
      const startEnd = (await sub(id)).end_date;
      assert.equal(
        (await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/suspend`)).statusCode,
        303,
      );
      assert.equal((await sub(id)).suspended, 1);
      const engine = await t.app.inject({
        method: 'POST',
        url: `/api/v1/subscriptions/${id}/engine`,
        headers: authHeader(c.token),
        payload: { command: 'off' },
      });
      assert.notEqual(engine.statusCode, 200, 'a suspended tracker takes no engine command');
      assert.deepEqual(JSON.parse((await lastAudit()).after_value!), { suspended: true });
      await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/resume`);
      assert.equal((await sub(id)).suspended, 0);
      for (const bad of ['0', '37', 'দুই', '']) {
        assert.equal(
          (await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/extend`, { months: bad }))
            .statusCode,
          422,
          bad,
        );
      }
      assert.equal(
        (await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/extend`, { months: '৩' })).statusCode,
        303,
      );
      const extended = (await sub(id)).end_date;
      const entry = await lastAudit();
      assert.equal(entry.action, 'subscription.extend');
      assert.deepEqual(JSON.parse(entry.before_value!), { end_date: startEnd });
      assert.deepEqual(JSON.parse(entry.after_value!), { end_date: extended, months: 3 });
      assert.ok(extended > startEnd);
    });

    test('replacing a tracker keeps the old numbers in its history and refuses numbers in use', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId);
      const otherId = await addSubscription(t, c.userId);
      const old = await sub(id);
      const taken = await sub(otherId);
      const refused = await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/replace`, {
        imei: taken.imei_number,
        sim: freshSim(),
      });
      assert.equal(refused.statusCode, 422);
      assert.match(refused.body, /আইএমইআই আরেকটি ট্র্যাকারে/);
      const imei = freshImei();
      const sim = freshSim();
      const res = await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/replace`, { imei, sim });
      assert.equal(res.statusCode, 303);
      const now = await sub(id);
      assert.deepEqual([now.imei_number, now.sim_number, now.end_date], [imei, sim, old.end_date]);
      const history = await t.deps.store.db
        .selectFrom('tracker_replacements')
        .selectAll()
        .where('subscription_id', '=', id)
        .execute();
      assert.deepEqual(
        history.map((h) => [h.old_imei, h.old_sim, h.new_imei, h.new_sim, h.replaced_by]),
        [[old.imei_number, old.sim_number, imei, sim, operator.login]],
      );
      const again = await asStaff(t, operator, 'POST', `/admin/subscriptions/${id}/replace`, { imei, sim });
      assert.equal(again.statusCode, 303, 'its own numbers are not "in use" by another tracker');
      const list = await t.app.inject({ url: '/api/v1/subscriptions', headers: authHeader(c.token) });
      assert.ok(
        list
          .json<{ subscriptions: { imei_number: string }[] }>()
          .subscriptions.some((s) => s.imei_number === imei),
      );
    });

    test('the audit log lists every action newest first for admins, and nothing in it can be changed', async () => {
      const page = await asStaff(t, admin, 'GET', '/admin/audit');
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /ট্র্যাকার বদল/);
      assert.ok(page.body.indexOf('ট্র্যাকার বদল') < page.body.indexOf('সাবস্ক্রিপশন স্থগিত'));
      assert.doesNotMatch(page.body, /<form[^>]+action="\/admin\/audit/);
      for (const method of ['POST', 'PUT', 'DELETE'] as const) {
        const res = await t.app.inject({ method, url: '/admin/audit', headers: { cookie: admin.cookie } });
        assert.equal(res.statusCode, 404, method);
      }
      assert.equal((await asStaff(t, operator, 'GET', '/admin/audit')).statusCode, 403);
    });
  });
}
