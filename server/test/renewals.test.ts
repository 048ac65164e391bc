import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commands } from '../src/cli/trackers.ts';
import { addDays, dhakaDate } from '../src/shared/calendar.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

async function admin(t: TestApp, ...argv: string[]): Promise<string[]> {
  const [name, ...args] = argv;
  const command = commands[name!];
  assert.ok(command, `command ${name}`);
  const lines: string[] = [];
  const code = await command.run(
    { store: t.deps.store, clock: t.clock, config: t.deps.config, sms: t.sms },
    args,
    (l) => lines.push(l),
  );
  assert.equal(code, 0);
  return lines;
}

for (const store of stores) {
  describe(`renewals (${store.name})`, () => {
    let t: TestApp;
    let customer: { token: string; userId: number };
    let sixMonths: number;
    let monthly: number;
    const today = dhakaDate(Date.UTC(2026, 11, 1, 6));

    before(async () => {
      t = await makeApp(store.url);
      customer = await signUp(t);
      sixMonths = await addPlan(t, { duration_months: 6, price: 180000, discount_price: 150000 });
      monthly = await addPlan(t, { duration_months: 1, price: 30000 });
    });
    after(() => t.close());

    const renew = (id: number, body: Record<string, unknown>) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/subscriptions/${id}/renew`,
        headers: authHeader(customer.token),
        payload: body,
      });

    test('a renewal is recorded for approval and changes nothing until then', async () => {
      const id = await addSubscription(t, customer.userId, { daysLeft: 3 });
      const res = await renew(id, {
        subscription_plan_id: sixMonths,
        payment_method: 'bkash',
        transaction_id: ' 8N7X2K ',
      });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json<{
        message: string;
        subscription: { id: number; end_date: string; status: string };
      }>();
      assert.match(body.message, /[\u0980-\u09FF]/);
      assert.equal(body.subscription.id, id);
      assert.equal(body.subscription.end_date, addDays(today, 3));
      assert.equal(body.subscription.status, 'expiring_soon');
      const rows = await t.deps.store.db
        .selectFrom('renewal_requests')
        .selectAll()
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(rows.length, 1);
      assert.deepEqual(
        {
          user: rows[0]!.user_id,
          plan: rows[0]!.subscription_plan_id,
          method: rows[0]!.payment_method,
          tx: rows[0]!.transaction_id,
          amount: rows[0]!.amount,
          status: rows[0]!.status,
        },
        {
          user: customer.userId,
          plan: sixMonths,
          method: 'bkash',
          tx: '8N7X2K',
          amount: 150000,
          status: 'pending',
        },
      );
      // Cash on delivery needs no transaction id, whether null or left out (each on a tracker of
      // its own: one subscription has one request waiting at a time).
      for (const body of [
        { subscription_plan_id: monthly, payment_method: 'cod', transaction_id: null },
        { subscription_plan_id: String(monthly), payment_method: 'cod' },
      ]) {
        const other = await addSubscription(t, customer.userId, { daysLeft: 3 });
        assert.equal((await renew(other, body)).statusCode, 200);
      }
    });

    test('each bad field gets its own Bengali text', async () => {
      const id = await addSubscription(t, customer.userId);
      const cases: [Record<string, unknown>, string[]][] = [
        [{}, ['subscription_plan_id', 'payment_method']],
        [{ subscription_plan_id: sixMonths, payment_method: 'bkash' }, ['transaction_id']],
        [
          { subscription_plan_id: sixMonths, payment_method: 'nagad', transaction_id: '' },
          ['transaction_id'],
        ],
        [
          { subscription_plan_id: -3, payment_method: 'cash', transaction_id: 'X' },
          ['subscription_plan_id', 'payment_method'],
        ],
        [
          { subscription_plan_id: 1.5, payment_method: 'rocket', transaction_id: ['X'] },
          ['subscription_plan_id', 'transaction_id'],
        ],
        [{ subscription_plan_id: 424242, payment_method: 'cod' }, ['subscription_plan_id']],
        [
          { subscription_plan_id: sixMonths, payment_method: 'bkash', transaction_id: 'TX\udfff' },
          ['transaction_id'],
        ],
      ];
      for (const [body, fields] of cases) {
        const res = await renew(id, body);
        assert.equal(res.statusCode, 422, JSON.stringify(body));
        const errors = res.json<{ errors: Record<string, string[]> }>().errors;
        assert.deepEqual(Object.keys(errors).sort(), [...fields].sort(), JSON.stringify(body));
        for (const texts of Object.values(errors)) assert.match(texts[0]!, /[\u0980-\u09FF]/);
      }
      const none = await t.deps.store.db
        .selectFrom('renewal_requests')
        .select('id')
        .where('subscription_id', '=', id)
        .execute();
      assert.deepEqual(none, []);
    });

    test('approval extends from the end date, or from today once ended, and only once', async () => {
      const running = await addSubscription(t, customer.userId, { daysLeft: 20 });
      const ended = await addSubscription(t, customer.userId, { daysLeft: -40 });
      const suspended = await addSubscription(t, customer.userId, { daysLeft: 2, suspended: 1 });
      const ask = async (id: number, plan: number): Promise<number> => {
        const res = await renew(id, {
          subscription_plan_id: plan,
          payment_method: 'rocket',
          transaction_id: 'R1',
        });
        return res.json<{ renewal_request: { id: number } }>().renewal_request.id;
      };
      const r1 = await ask(running, sixMonths);
      const r2 = await ask(ended, monthly);
      const r3 = await ask(suspended, monthly);

      const waiting = (await admin(t, 'renewals', '--json')).map(
        (l) => JSON.parse(l) as Record<string, unknown>,
      );
      const ids = waiting.map((w) => w.id);
      assert.ok([r1, r2, r3].every((r) => ids.includes(r)));
      const first = waiting.find((w) => w.id === r1)!;
      assert.equal(first.subscription_id, running);
      assert.equal(first.amount, '1500.00');

      const cases: [number, number, string, string][] = [
        [r1, running, addDays(today, 20), 'active'],
        [r2, ended, today, 'active'],
        [r3, suspended, addDays(today, 2), 'suspended'],
      ];
      for (const [request, sub, from, status] of cases) {
        const [line] = await admin(t, 'approve-renewal', String(request));
        assert.match(line!, new RegExp(`approved renewal request ${request}`));
        const shown = await t.app.inject({
          url: `/api/v1/subscriptions/${sub}`,
          headers: authHeader(customer.token),
        });
        const s = shown.json<{
          subscription: { end_date: string; status: string; subscription_plan: { id: number } };
        }>().subscription;
        const months = request === r1 ? 6 : 1;
        const [y, m, d] = from.split('-').map(Number) as [number, number, number];
        const expected = new Date(Date.UTC(y, m - 1 + months, d)).toISOString().slice(0, 10);
        assert.equal(s.end_date, expected, `request ${request}`);
        assert.equal(s.status, status, `request ${request}`);
        assert.equal(s.subscription_plan.id, request === r1 ? sixMonths : monthly);
      }
      const stillWaiting = (await admin(t, 'renewals', '--json')).map(
        (l) => (JSON.parse(l) as { id: number }).id,
      );
      assert.ok(![r1, r2, r3].some((r) => stillWaiting.includes(r)));

      // A second approval, or of an unknown request, fails with a message and changes nothing.
      const before = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('end_date')
        .where('id', '=', running)
        .executeTakeFirstOrThrow();
      await assert.rejects(admin(t, 'approve-renewal', String(r1)), /already approved/);
      await assert.rejects(admin(t, 'approve-renewal', '987654'), /no renewal request 987654/);
      await assert.rejects(admin(t, 'approve-renewal', 'abc'), /not a renewal request id/);
      await assert.rejects(admin(t, 'approve-renewal'), /give one renewal request id/);
      const afterwards = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('end_date')
        .where('id', '=', running)
        .executeTakeFirstOrThrow();
      assert.deepEqual(afterwards, before);
    });

    test('two approvals at once extend only once', async () => {
      const id = await addSubscription(t, customer.userId, { daysLeft: 10 });
      const res = await renew(id, { subscription_plan_id: monthly, payment_method: 'cod' });
      const request = res.json<{ renewal_request: { id: number } }>().renewal_request.id;
      const results = await Promise.allSettled([
        admin(t, 'approve-renewal', String(request)),
        admin(t, 'approve-renewal', String(request)),
      ]);
      assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('end_date')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.end_date, '2027-01-11');
    });
  });
}
