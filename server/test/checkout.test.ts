import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { authHeader, signUp } from './accounts-support.ts';
import {
  addPlan,
  addProduct,
  assertOrderShape,
  assertProductShape,
  assertPlanShape,
  orderBody,
  stockOf,
} from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

interface ErrorReply {
  message: string;
  errors?: Record<string, string[]>;
}

interface OrderReply {
  order: {
    id: number;
    order_number: string;
    total_amount: string;
    payment_method: string;
    payment_status: string;
    order_status: string;
    transaction_id: string | null;
  };
  message: string;
}

const BENGALI = /[\u0980-\u09FF]/;

function assertFieldErrors(body: ErrorReply, fields: string[], what: string): void {
  assert.deepEqual(Object.keys(body.errors ?? {}).sort(), [...fields].sort(), what);
  assert.equal(body.message, Object.values(body.errors ?? {})[0]?.[0], `${what}: the first field's text`);
  for (const f of fields) assert.match(body.errors?.[f]?.[0] ?? '', BENGALI, `${what}: ${f}`);
}

for (const store of stores) {
  describe(`checkout (${store.name})`, () => {
    let t: TestApp;
    let token: string;
    let productId: number;
    let planId: number;

    before(async () => {
      t = await makeApp(store.url);
      token = (await signUp(t)).token;
      productId = await addProduct(t, { price: 250000, sale_price: 220000, stock: 1000 });
      planId = await addPlan(t, { price: 60000, discount_price: 50000 });
    });
    after(() => t.close());

    const post = (payload: unknown, headers: Record<string, string> = authHeader(token)) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/checkout',
        headers,
        payload: payload as Record<string, unknown>,
      });

    test('the summary prices the pair from the catalog, as JSON numbers', async () => {
      const res = await t.app.inject({
        url: `/api/v1/checkout/summary?product_id=${productId}&subscription_plan_id=${planId}`,
      });
      assert.equal(res.statusCode, 200);
      const body = res.json<Record<string, unknown>>();
      assertProductShape(body.product);
      assertPlanShape(body.plan);
      assert.deepEqual([body.product_price, body.plan_price, body.total], [2200, 500, 2700]);
    });

    test('summary: every missing, malformed or unknown id is a Bengali text under its own name', async () => {
      const cases: [string, string[]][] = [
        ['', ['product_id', 'subscription_plan_id']],
        [`product_id=${productId}`, ['subscription_plan_id']],
        [`product_id=abc&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=0&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=-3&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=1.5&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=1e3&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=99999999999999999999&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=${productId}&product_id=${productId}&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=999999&subscription_plan_id=${planId}`, ['product_id']],
        [`product_id=${productId}&subscription_plan_id=999999`, ['subscription_plan_id']],
        ['product_id=999999&subscription_plan_id=999999', ['product_id', 'subscription_plan_id']],
        [`product_id=%00&subscription_plan_id=${planId}`, ['product_id']],
      ];
      for (const [query, fields] of cases) {
        const res = await t.app.inject({ url: `/api/v1/checkout/summary?${query}` });
        assert.equal(res.statusCode, 422, query);
        assertFieldErrors(res.json<ErrorReply>(), fields, query);
      }
    });

    test('checkout needs a live session token', async () => {
      for (const headers of [{}, authHeader('not-a-token'), { authorization: 'Basic abc' }]) {
        const res = await post(orderBody(productId, planId), headers);
        assert.equal(res.statusCode, 401);
        assert.match(res.json<ErrorReply>().message, BENGALI);
      }
    });

    test('an order takes one unit and is priced from the catalog, whatever the request says', async () => {
      const stock = await stockOf(t, productId);
      const res = await post(
        orderBody(productId, planId, {
          total_amount: 1,
          price: '1.00',
          product_price: 0,
          payment_status: 'paid',
        }),
      );
      assert.equal(res.statusCode, 201);
      const body = res.json<OrderReply>();
      assertOrderShape(body.order);
      assert.equal(body.order.total_amount, '2700.00');
      assert.equal(body.order.payment_status, 'pending');
      assert.equal(body.order.order_status, 'pending');
      assert.match(body.message, BENGALI);
      assert.equal(await stockOf(t, productId), stock - 1);
      const row = await t.deps.store.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', body.order.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([row.product_price, row.plan_price, row.total_amount], [220000, 50000, 270000]);
    });

    test('texts are trimmed; cash on delivery needs no transaction id and ids may come as digit texts', async () => {
      const res = await post(
        orderBody(productId, planId, {
          product_id: String(productId),
          customer_name: '  করিম  ',
          customer_phone: ' 01912345678 ',
          payment_method: 'cod',
          transaction_id: null,
        }),
      );
      assert.equal(res.statusCode, 201, res.body);
      const order = res.json<OrderReply>().order;
      assert.equal(order.payment_method, 'cod');
      assert.equal(order.transaction_id, null);
      const row = await t.deps.store.db
        .selectFrom('orders')
        .select(['customer_name', 'customer_phone'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { customer_name: 'করিম', customer_phone: '01912345678' });
    });

    test('a cash-on-delivery body without the transaction_id member is placed', async () => {
      const body: Record<string, unknown> = orderBody(productId, planId, { payment_method: 'cod' });
      delete body.transaction_id;
      const res = await post(body);
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json<OrderReply>().order.transaction_id, null);
    });

    test('every bad field gets a Bengali text under its own name, and nothing is sold', async () => {
      const stock = await stockOf(t, productId);
      const cases: [Record<string, unknown>, string[]][] = [
        [{ product_id: undefined }, ['product_id']],
        [{ product_id: 'x' }, ['product_id']],
        [{ product_id: 1.5 }, ['product_id']],
        [{ product_id: 999999 }, ['product_id']],
        [{ product_id: [productId] }, ['product_id']],
        [{ subscription_plan_id: null }, ['subscription_plan_id']],
        [{ subscription_plan_id: 999999 }, ['subscription_plan_id']],
        [{ customer_name: '   ' }, ['customer_name']],
        [{ customer_name: 42 }, ['customer_name']],
        [{ customer_name: 'ক'.repeat(101) }, ['customer_name']],
        [{ customer_name: 'line\nbreak' }, ['customer_name']],
        [{ customer_name: 'bell\u0007' }, ['customer_name']],
        [{ customer_name: 'করিম\ud800' }, ['customer_name']],
        [{ customer_address: 'ঢাকা \udc00' }, ['customer_address']],
        [{ customer_phone: '0171234567' }, ['customer_phone']],
        [{ customer_phone: '01212345678' }, ['customer_phone']],
        // Bengali digits are digits: the number is judged as the same number in ASCII digits.
        [{ customer_phone: '০১২১২৩৪৫৬৭৮' }, ['customer_phone']],
        [{ customer_phone: 1712345678 }, ['customer_phone']],
        [{ customer_address: '' }, ['customer_address']],
        [{ customer_address: { street: 'x' } }, ['customer_address']],
        [{ customer_address: 'ঠ'.repeat(501) }, ['customer_address']],
        [{ payment_method: 'visa' }, ['payment_method']],
        [{ payment_method: 'BKASH' }, ['payment_method']],
        [{ payment_method: undefined }, ['payment_method']],
        [{ transaction_id: null }, ['transaction_id']],
        [{ transaction_id: '   ' }, ['transaction_id']],
        [{ transaction_id: 12345 }, ['transaction_id']],
        [{ transaction_id: 'T'.repeat(65) }, ['transaction_id']],
        [{ transaction_id: 'TX\u001b[0m' }, ['transaction_id']],
        [{ transaction_id: 'TX\ud83d' }, ['transaction_id']],
        [{ payment_method: 'nagad', transaction_id: '' }, ['transaction_id']],
        [
          { product_id: 'x', customer_phone: 'x', payment_method: 'rocket', transaction_id: null },
          ['product_id', 'customer_phone', 'transaction_id'],
        ],
      ];
      for (const [change, fields] of cases) {
        const res = await post(orderBody(productId, planId, change));
        assert.equal(res.statusCode, 422, JSON.stringify(change));
        assertFieldErrors(res.json<ErrorReply>(), fields, JSON.stringify(change));
      }
      assert.equal(await stockOf(t, productId), stock);
    });

    test('a body that is not a JSON object, or holds NUL characters, is refused without a server error', async () => {
      const nul = (change: Record<string, unknown>) => JSON.stringify(orderBody(productId, planId, change));
      const bodies: { payload: string; type?: string }[] = [
        { payload: nul({ customer_name: 'a\u0000b' }) },
        { payload: nul({ transaction_id: 'TX\u0000' }) },
        { payload: nul({ customer_address: '\u0000' }) },
        { payload: '[]' },
        { payload: '"text"' },
        { payload: 'null' },
        { payload: '42' },
        { payload: '{"product_id": ' },
        { payload: '' },
        { payload: 'product_id=1', type: 'application/x-www-form-urlencoded' },
        { payload: 'hello', type: 'text/plain' },
      ];
      for (const { payload, type } of bodies) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/checkout',
          headers: { ...authHeader(token), 'content-type': type ?? 'application/json' },
          payload,
        });
        assert.ok([415, 422].includes(res.statusCode), `${payload}: ${res.statusCode}`);
        assert.match(String(res.headers['content-type']), /application\/json/);
      }
    });

    test('a product without stock is refused under product_id', async () => {
      const soldOut = await addProduct(t, { stock: 0 });
      const res = await post(orderBody(soldOut, planId));
      assert.equal(res.statusCode, 422);
      assertFieldErrors(res.json<ErrorReply>(), ['product_id'], 'sold out');
      assert.equal(await stockOf(t, soldOut), 0);
    });

    test('concurrent orders sell exactly the stock', async () => {
      const scarce = await addProduct(t, { stock: 3 });
      const others = await Promise.all(Array.from({ length: 3 }, () => signUp(t)));
      const tokens = [token, ...others.map((o) => o.token)];
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(orderBody(scarce, planId), authHeader(tokens[i % tokens.length]!)),
        ),
      );
      const statuses = replies.map((r) => r.statusCode).sort();
      assert.deepEqual(statuses, [...Array(3).fill(201), ...Array(17).fill(422)]);
      assert.equal(await stockOf(t, scarce), 0);
      const numbers = replies
        .filter((r) => r.statusCode === 201)
        .map((r) => r.json<OrderReply>().order.order_number);
      assert.equal(new Set(numbers).size, 3);
      const { count } = await t.deps.store.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('product_id', '=', scarce)
        .executeTakeFirstOrThrow();
      assert.equal(Number(count), 3);
    });
  });
}
