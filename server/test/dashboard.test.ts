import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan, addProduct, assertOrderShape, assertPlanShape, orderBody } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

interface DashboardReply {
  user: Record<string, unknown>;
  subscriptions: unknown[];
  orders: {
    id: number;
    order_number: string;
    total_amount: string;
    created_at: string;
    product: { id: number };
  }[];
  plans: unknown[];
}

for (const store of stores) {
  describe(`dashboard (${store.name})`, () => {
    let t: TestApp;
    let productId: number;
    let planId: number;

    before(async () => {
      t = await makeApp(store.url);
      productId = await addProduct(t, { price: 200000, stock: 1000 });
      planId = await addPlan(t, { price: 70000 });
    });
    after(() => t.close());

    async function order(token: string, product = productId, plan = planId): Promise<number> {
      t.clock.advance(60_000);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/checkout',
        headers: authHeader(token),
        payload: orderBody(product, plan),
      });
      assert.equal(res.statusCode, 201, res.body);
      return res.json<{ order: { id: number } }>().order.id;
    }

    const dashboard = (token: string) =>
      t.app.inject({ url: '/api/v1/dashboard', headers: authHeader(token) });

    test('needs a session token', async () => {
      assert.equal((await t.app.inject({ url: '/api/v1/dashboard' })).statusCode, 401);
      assert.equal((await dashboard('nope')).statusCode, 401);
    });

    test('a new customer sees the account, no orders and the plans', async () => {
      const { token, userId, phone } = await signUp(t, { email: 'new@example.com' });
      const res = await dashboard(token);
      assert.equal(res.statusCode, 200);
      const body = res.json<DashboardReply>();
      assert.deepEqual(body.user, {
        id: userId,
        name: 'পরীক্ষার গ্রাহক',
        phone,
        email: 'new@example.com',
        address: null,
        phone_verified: true,
      });
      assert.deepEqual(body.subscriptions, []);
      assert.deepEqual(body.orders, []);
      assert.ok(body.plans.length >= 1);
      body.plans.forEach(assertPlanShape);
    });

    test('orders are the caller’s own, newest first, at the price of the moment they were placed', async () => {
      const me = await signUp(t);
      const other = await signUp(t);
      const first = await order(me.token);
      await order(other.token);
      const second = await order(me.token);
      await t.deps.store.db
        .updateTable('products')
        .set({ price: 999900 })
        .where('id', '=', productId)
        .execute();

      const body = (await dashboard(me.token)).json<DashboardReply>();
      assert.deepEqual(
        body.orders.map((o) => o.id),
        [second, first],
      );
      body.orders.forEach(assertOrderShape);
      assert.deepEqual(
        body.orders.map((o) => o.total_amount),
        ['2700.00', '2700.00'],
      );
      await t.deps.store.db
        .updateTable('products')
        .set({ price: 200000 })
        .where('id', '=', productId)
        .execute();
    });

    test('carries the newest 20 orders', async () => {
      const me = await signUp(t);
      const ids: number[] = [];
      for (let i = 0; i < 23; i++) ids.push(await order(me.token));
      const body = (await dashboard(me.token)).json<DashboardReply>();
      assert.deepEqual(
        body.orders.map((o) => o.id),
        ids.reverse().slice(0, 20),
      );
    });

    test('asks the database the same number of times for one order as for many', async () => {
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
      await order(few.token);
      for (let i = 0; i < 6; i++) {
        await order(
          many.token,
          await addProduct(t, { stock: 5 }),
          await addPlan(t, { duration_months: i + 1 }),
        );
      }
      const plain = t.deps.store.db;
      t.deps.store.db = plain.withPlugin(counting);
      try {
        const counts: number[] = [];
        for (const token of [few.token, many.token]) {
          queries = 0;
          const res = await dashboard(token);
          assert.equal(res.statusCode, 200);
          counts.push(queries);
        }
        assert.equal(counts[0], counts[1], `queries: ${counts.join(' vs ')}`);
        assert.ok(counts[0]! <= 6, `queries: ${counts[0]}`);
      } finally {
        t.deps.store.db = plain;
      }
    });
  });
}
