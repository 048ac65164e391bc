import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commands } from '../src/cli/catalog.ts';
import { commands as staffCommands } from '../src/cli/staff.ts';
import { UsageError } from '../src/cli/types.ts';
import { loadConfig } from '../src/config/config.ts';
import { COMMAND_LINE } from '../src/domain/staff/audit.ts';
import { approveOrder, rejectOrder } from '../src/domain/orders/orders.ts';
import { authHeader } from './accounts-support.ts';
import { stockOf } from './catalog-support.ts';
import {
  asStaff,
  freshImei,
  freshSim,
  placedOrder,
  staffClient,
  type StaffClient,
} from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

for (const store of stores) {
  describe(`orders in the console (${store.name})`, () => {
    let t: TestApp;
    let operator: StaffClient;

    before(async () => {
      t = await makeApp(store.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
      operator = await staffClient(t, 'operator');
    });
    after(() => t.close());

    const orderRow = (orderNumber: string) =>
      t.deps.store.db
        .selectFrom('orders')
        .selectAll()
        .where('order_number', '=', orderNumber)
        .executeTakeFirstOrThrow();
    const auditOf = (targetId: string) =>
      t.deps.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('target_id', '=', targetId)
        .orderBy('id')
        .execute();

    test('the queue lists waiting orders newest first and finds one by number or phone', async () => {
      const a = await placedOrder(t);
      t.clock.advance(1000);
      const b = await placedOrder(t, {
        customer_phone: '01755500011',
        payment_method: 'cod',
        transaction_id: null,
      });
      const page = (await asStaff(t, operator, 'GET', '/admin/orders')).body;
      assert.ok(page.indexOf(b.orderNumber) < page.indexOf(a.orderNumber), 'newest first');
      assert.match(page, /বাড়ি ৭, রোড ২, মিরপুর, ঢাকা/);
      assert.match(page, /TX12345/);
      const byPhone = (await asStaff(t, operator, 'GET', '/admin/orders?q=0175550')).body;
      assert.ok(byPhone.includes(b.orderNumber) && !byPhone.includes(a.orderNumber));
      const byNumber = (await asStaff(t, operator, 'GET', `/admin/orders?q=${a.orderNumber.toLowerCase()}`))
        .body;
      assert.ok(byNumber.includes(a.orderNumber) && !byNumber.includes(b.orderNumber));
      const cod = (await asStaff(t, operator, 'GET', '/admin/orders?status=pending&method=cod')).body;
      assert.ok(cod.includes(b.orderNumber) && !cod.includes(a.orderNumber));
      const wild = (await asStaff(t, operator, 'GET', '/admin/orders?q=%25')).body;
      assert.ok(!wild.includes(a.orderNumber), 'a % in the search is a plain character');
    });

    test('approving on a real tracker starts the subscription on it, tells the customer and is audited', async () => {
      const o = await placedOrder(t);
      const imei = freshImei();
      const sim = freshSim();
      const res = await asStaff(t, operator, 'POST', `/admin/orders/${o.orderNumber}/approve`, {
        imei: ` ${imei.slice(0, 5)} ${imei.slice(5)} `,
        sim: `+88${sim}`,
      });
      assert.equal(res.statusCode, 303, res.body);
      const dash = await t.app.inject({ url: '/api/v1/dashboard', headers: authHeader(o.customer.token) });
      const body = dash.json<{
        subscriptions: { imei_number: string; sim_number: string }[];
        orders: { order_number: string; order_status: string }[];
      }>();
      assert.deepEqual(
        body.subscriptions.map((s) => [s.imei_number, s.sim_number]),
        [[imei, sim]],
      );
      assert.equal(body.orders.find((x) => x.order_number === o.orderNumber)?.order_status, 'approved');
      const sms = t.sms.sent.at(-1)!;
      assert.equal(sms.to, '01812345678');
      assert.match(sms.text, new RegExp(`${o.orderNumber} অনুমোদিত`));
      const [entry] = await auditOf(o.orderNumber);
      assert.equal(entry?.action, 'order.approve');
      assert.equal(entry?.staff_id, operator.id);
      assert.equal(entry?.actor, operator.login);
      assert.deepEqual(JSON.parse(entry!.before_value!), {
        order_status: 'pending',
        payment_status: 'pending',
      });
      assert.deepEqual(JSON.parse(entry!.after_value!), {
        order_status: 'approved',
        payment_status: 'paid',
        imei_number: imei,
        sim_number: sim,
      });
    });

    test('the tracker numbers: 15 digits with the Luhn digit, a Bangladeshi mobile, neither in use', async () => {
      const taken = await placedOrder(t);
      const usedImei = freshImei();
      const usedSim = freshSim();
      const ok = await approveOrder(
        t.deps.store,
        taken.orderNumber,
        { imei: usedImei, sim: usedSim },
        COMMAND_LINE,
        t.clock.now(),
      );
      assert.equal(ok.status, 'approved');
      const good = freshImei();
      const badLuhn = good.slice(0, 14) + String((Number(good[14]) + 1) % 10);
      const cases: [string, string, string, RegExp][] = [
        ['14 digits', good.slice(0, 14), freshSim(), /সঠিক ১৫ অঙ্কের আইএমইআই/],
        ['a wrong check digit', badLuhn, freshSim(), /সঠিক ১৫ অঙ্কের আইএমইআই/],
        ['letters', `${good.slice(0, 14)}A`, freshSim(), /সঠিক ১৫ অঙ্কের আইএমইআই/],
        ['an IMEI in use', usedImei, freshSim(), /আইএমইআই আরেকটি ট্র্যাকারে/],
        ['a landline SIM', freshImei(), '0255012345', /সঠিক বাংলাদেশি মোবাইল নম্বর/],
        ['a SIM with operator digit 2', freshImei(), '01212345678', /সঠিক বাংলাদেশি মোবাইল নম্বর/],
        ['a SIM in use', freshImei(), usedSim, /সিম নম্বর আরেকটি ট্র্যাকারে/],
      ];
      const o = await placedOrder(t);
      for (const [name, imei, sim, message] of cases) {
        const res = await asStaff(t, operator, 'POST', `/admin/orders/${o.orderNumber}/approve`, {
          imei,
          sim,
        });
        assert.equal(res.statusCode, 422, name);
        assert.match(res.body, message, name);
        assert.equal((await orderRow(o.orderNumber)).order_status, 'pending', name);
      }
      const banglaDigits = good.replace(/\d/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
      const res = await asStaff(t, operator, 'POST', `/admin/orders/${o.orderNumber}/approve`, {
        imei: banglaDigits,
        sim: freshSim(),
      });
      assert.equal(res.statusCode, 303, 'Bengali digits are read as digits');
    });

    test('rejecting needs a reason, returns the unit to stock and tells the customer why', async () => {
      const o = await placedOrder(t);
      const before = await stockOf(t, o.productId);
      const empty = await asStaff(t, operator, 'POST', `/admin/orders/${o.orderNumber}/reject`, {
        reason: '   ',
      });
      assert.equal(empty.statusCode, 422);
      assert.match(empty.body, /বাতিলের কারণ লিখুন/);
      const res = await asStaff(t, operator, 'POST', `/admin/orders/${o.orderNumber}/reject`, {
        reason: 'ট্রানজেকশন আইডি মেলেনি',
      });
      assert.equal(res.statusCode, 303);
      assert.equal(await stockOf(t, o.productId), before + 1);
      const row = await orderRow(o.orderNumber);
      assert.deepEqual(
        [row.order_status, row.payment_status, row.rejection_reason, row.decided_by],
        ['rejected', 'pending', 'ট্রানজেকশন আইডি মেলেনি', operator.login],
      );
      assert.match(t.sms.sent.at(-1)!.text, /বাতিল করা হয়েছে। কারণ: ট্রানজেকশন আইডি মেলেনি/);
      const [entry] = await auditOf(o.orderNumber);
      assert.equal(entry?.action, 'order.reject');
      assert.deepEqual(JSON.parse(entry!.after_value!), {
        order_status: 'rejected',
        rejection_reason: 'ট্রানজেকশন আইডি মেলেনি',
        stock_returned: 1,
      });
      const dash = await t.app.inject({ url: '/api/v1/dashboard', headers: authHeader(o.customer.token) });
      assert.equal(dash.json<{ orders: { order_status: string }[] }>().orders[0]?.order_status, 'rejected');
    });

    test('approve and reject at once: one wins, the stock and subscriptions agree, the other is told', async () => {
      for (let round = 0; round < 3; round++) {
        const o = await placedOrder(t);
        const before = await stockOf(t, o.productId);
        const results = await Promise.all([
          approveOrder(
            t.deps.store,
            o.orderNumber,
            { imei: freshImei(), sim: freshSim() },
            COMMAND_LINE,
            t.clock.now(),
          ),
          rejectOrder(t.deps.store, o.orderNumber, 'দ্বিতীয় জন', COMMAND_LINE, t.clock.now()),
          approveOrder(
            t.deps.store,
            o.orderNumber,
            { imei: freshImei(), sim: freshSim() },
            COMMAND_LINE,
            t.clock.now(),
          ),
        ]);
        const won = results.filter((r) => r.status === 'approved' || r.status === 'rejected');
        assert.equal(won.length, 1, `round ${round}: ${results.map((r) => r.status).join(',')}`);
        assert.equal(results.filter((r) => r.status === 'already_decided').length, 2);
        const row = await orderRow(o.orderNumber);
        const subs = await t.deps.store.db
          .selectFrom('subscriptions')
          .select('id')
          .where('order_id', '=', row.id)
          .execute();
        assert.equal(subs.length, row.order_status === 'approved' ? 1 : 0);
        assert.equal(await stockOf(t, o.productId), before + (row.order_status === 'rejected' ? 1 : 0));
        assert.equal((await auditOf(o.orderNumber)).length, 1, 'one audit entry: the winner');
      }
    });

    test('two orders approved at once on one tracker: one gets it, the other stays waiting', async () => {
      const a = await placedOrder(t);
      const b = await placedOrder(t);
      const imei = freshImei();
      const results = await Promise.all(
        [a, b].map((o) =>
          approveOrder(t.deps.store, o.orderNumber, { imei, sim: freshSim() }, COMMAND_LINE, t.clock.now()),
        ),
      );
      assert.deepEqual(results.map((r) => r.status).sort(), ['approved', 'invalid_tracker']);
      const statuses = await Promise.all(
        [a, b].map(async (o) => (await orderRow(o.orderNumber)).order_status),
      );
      assert.deepEqual(statuses.sort(), ['approved', 'pending']);
    });

    test('the staff member who lost the race sees who decided the order', async () => {
      const o = await placedOrder(t);
      const other = await staffClient(t, 'operator');
      await asStaff(t, other, 'POST', `/admin/orders/${o.orderNumber}/reject`, { reason: 'স্টক নেই' });
      const late = await asStaff(t, operator, 'POST', `/admin/orders/${o.orderNumber}/approve`, {
        imei: freshImei(),
        sim: freshSim(),
      });
      assert.equal(late.statusCode, 409);
      assert.match(late.body, new RegExp(`এর মধ্যেই ${other.login.replace(/[.]/g, '\\.')} .*বাতিল করেছেন`));
    });

    test('the command line: approve-order with the tracker, reject-order with a reason, add-staff', async () => {
      const run = async (deps: typeof t.deps, name: string, ...args: string[]) => {
        const lines: string[] = [];
        const all = { ...commands, ...staffCommands };
        const code = await all[name]!.run(deps, args, (l) => lines.push(l));
        return { code, lines };
      };
      const o = await placedOrder(t);
      const imei = freshImei();
      const sim = freshSim();
      const approved = await run(t.deps, 'approve-order', o.orderNumber, '--imei', imei, '--sim', sim);
      assert.equal(approved.code, 0);
      assert.match(approved.lines.join('\n'), new RegExp(`IMEI ${imei}, SIM ${sim}`));
      assert.equal((await auditOf(o.orderNumber))[0]?.actor, 'command line');
      await assert.rejects(
        run(t.deps, 'reject-order', o.orderNumber, '--reason', 'দেরি'),
        /already approved/,
      );

      const production = {
        ...t.deps,
        config: { ...loadConfig({ NODE_ENV: 'production', SMS_DRIVER: 'outbox' }) },
      };
      const next = await placedOrder(t);
      await assert.rejects(run(production, 'approve-order', next.orderNumber), UsageError);
      await assert.rejects(run(t.deps, 'approve-order', next.orderNumber, '--imei', imei), UsageError);
      await assert.rejects(
        run(t.deps, 'approve-order', next.orderNumber, '--imei', imei, '--sim', freshSim()),
        /in use/,
      );
      await assert.rejects(run(t.deps, 'reject-order', next.orderNumber), UsageError);
      const rejected = await run(t.deps, 'reject-order', next.orderNumber, '--reason', 'ঠিকানা পাওয়া যায়নি');
      assert.equal(rejected.code, 0);
      assert.equal((await orderRow(next.orderNumber)).order_status, 'rejected');
      const generated = await placedOrder(t);
      assert.equal(
        (await run(t.deps, 'approve-order', generated.orderNumber)).code,
        0,
        'generated in development',
      );

      const added = await run(t.deps, 'add-staff', 'boss@Tarnwick.test', '--role', 'admin');
      assert.equal(added.code, 0);
      assert.match(added.lines.join('\n'), /one-time password: [a-z2-9]{12}/);
      const row = await t.deps.store.db
        .selectFrom('staff')
        .selectAll()
        .where('login', '=', 'boss@tarnwick.test')
        .executeTakeFirstOrThrow();
      assert.deepEqual([row.role, row.must_change_password], ['admin', 1]);
      await assert.rejects(run(t.deps, 'add-staff', 'boss@tarnwick.test', '--role', 'admin'), /already/);
      await assert.rejects(run(t.deps, 'add-staff', 'boss2@tarnwick.test', '--role', 'owner'), UsageError);
    });
  });
}
