import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { prepareQuery, type Arg } from '../src/db/prepared.ts';
import { DAY_MS } from '../src/shared/calendar.ts';
import { COMMAND_LINE } from '../src/domain/staff/audit.ts';
import { generateImei, generateSimNumber } from '../src/shared/device-numbers.ts';
import { approveOrder } from '../src/domain/orders/orders.ts';
import { ReplyCache } from '../src/shared/reply-cache.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan, addProduct, orderBody } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

interface Dashboard {
  user: { name: string };
  subscriptions: { device_name: string; days_remaining: number }[];
  orders: {
    order_number: string;
    order_status: string;
    product: { name_bn: string; image: string | null } | null;
    subscription_plan: { id: number; price: string } | null;
  }[];
  plans: { id: number; price: string }[];
}

describe('ReplyCache', () => {
  const body = (n: number) => Buffer.alloc(n, 120);

  test('hands a reply out only for the stamp it was written at', () => {
    const cache = new ReplyCache<number>(1000);
    cache.set(1, 'a', body(10));
    assert.equal(cache.get(1, 'b'), undefined);
    assert.equal(cache.get(1, 'a')?.length, 10);
    cache.set(1, 'b', body(20));
    assert.equal(cache.get(1, 'a'), undefined);
    assert.equal(cache.get(1, 'b')?.length, 20);
  });

  test('past its bytes the least recently used replies leave first', () => {
    const cases: { name: string; steps: (c: ReplyCache<string>) => void; left: string[] }[] = [
      {
        name: 'oldest written leaves',
        steps: (c) => ['a', 'b', 'c', 'd'].forEach((k) => c.set(k, 's', body(40))),
        left: ['b', 'c', 'd'],
      },
      {
        name: 'a reply read is kept over one written later',
        steps: (c) => {
          ['a', 'b', 'c'].forEach((k) => c.set(k, 's', body(40)));
          c.get('a', 's');
          c.set('d', 's', body(40));
        },
        left: ['a', 'c', 'd'],
      },
      {
        name: 'a rewritten reply counts its new size only',
        steps: (c) => {
          ['a', 'b', 'c'].forEach((k) => c.set(k, 's', body(40)));
          c.set('a', 't', body(10));
          c.set('d', 's', body(30));
        },
        left: ['a', 'b', 'c', 'd'],
      },
      {
        name: 'a reply larger than the whole budget is not kept',
        steps: (c) => {
          c.set('a', 's', body(40));
          c.set('b', 's', body(200));
        },
        left: ['a'],
      },
    ];
    for (const k of cases) {
      const cache = new ReplyCache<string>(120);
      k.steps(cache);
      const left = ['a', 'b', 'c', 'd'].filter((key) =>
        ['s', 't'].some((stamp) => cache.get(key, stamp) !== undefined),
      );
      assert.deepEqual(left, k.left, k.name);
    }
  });
});

for (const store of stores) {
  describe(`kept replies (${store.name})`, () => {
    let t: TestApp;
    // A second instance of the service on the same database, with replies of its own.
    let other: FastifyInstance;

    before(async () => {
      // Replies are kept per host the service may name in picture URLs.
      t = await makeApp(store.url, {
        seed: true,
        env: { ALLOWED_HOSTS: 'a.example.com, b.example.com, tracker.example.com' },
      });
      other = await buildApp({ ...t.deps, store: { ...t.deps.store } });
    });
    after(async () => {
      await other.close();
      await t.close();
    });

    async function both(url: string, headers: Record<string, string> = {}): Promise<string> {
      const [mine, theirs] = await Promise.all(
        [t.app, other].map((app) => app.inject({ url: `/api/v1/${url}`, headers })),
      );
      assert.equal(mine!.statusCode, 200, mine!.body);
      assert.equal(mine!.body, theirs!.body, `${url}: both instances answer the same`);
      return mine!.body;
    }

    test('a prepared read never sees the writes of a transaction still open', async () => {
      const bySlug = prepareQuery((db, arg: Arg<{ slug: string }>) =>
        db.selectFrom('products').select(['id', 'slug']).where('slug', '=', arg('slug')),
      );
      let seen: Promise<unknown[]> | undefined;
      await assert.rejects(
        t.deps.store.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('products')
            .values({
              slug: 'only-in-transaction',
              name_bn: 'ক',
              name_en: 'A',
              description_bn: null,
              description_en: null,
              price: 100,
              sale_price: null,
              stock: 1,
              image: null,
              features: '[]',
              created_at: 0,
              updated_at: 0,
            })
            .execute();
          seen = bySlug.all(t.deps.store, { slug: 'only-in-transaction' });
          await new Promise((resolve) => setImmediate(resolve));
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      assert.deepEqual(await seen, []);
      const demo = await t.deps.store.db.selectFrom('products').select(['id', 'slug']).execute();
      const first = demo[0]!;
      assert.deepEqual(await bySlug.all(t.deps.store, { slug: first.slug }), [first]);
    });

    test('the dashboard follows every change of what it is written from, also one made by hand', async () => {
      const me = await signUp(t);
      const productId = await addProduct(t, { name_bn: 'পুরনো নাম', stock: 100 });
      const planId = await addPlan(t, { price: 70000 });
      const db = t.deps.store.db;
      const place = async (): Promise<string> => {
        t.clock.advance(60_000);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/checkout',
          headers: authHeader(me.token),
          payload: orderBody(productId, planId),
        });
        assert.equal(res.statusCode, 201, res.body);
        return res.json<{ order: { order_number: string } }>().order.order_number;
      };
      const first = await place();
      const second = await place();
      await addSubscription(t, me.userId, { device_name: 'প্রথম গাড়ি', daysLeft: 20 });
      const dashboard = async (host?: string): Promise<Dashboard> =>
        JSON.parse(
          await both('dashboard', { ...authHeader(me.token), ...(host ? { host } : {}) }),
        ) as Dashboard;

      const changes: [string, () => Promise<unknown>, (d: Dashboard) => void][] = [
        [
          'a product renamed by hand',
          () => db.updateTable('products').set({ name_bn: 'নতুন নাম' }).where('id', '=', productId).execute(),
          (d) => assert.equal(d.orders[0]!.product?.name_bn, 'নতুন নাম'),
        ],
        [
          'a plan repriced by hand',
          () => db.updateTable('subscription_plans').set({ price: 80000 }).where('id', '=', planId).execute(),
          (d) => {
            assert.equal(d.orders[0]!.subscription_plan?.price, '800.00');
            assert.equal(d.plans.find((p) => p.id === planId)?.price, '800.00');
          },
        ],
        ['another order placed', () => place(), (d) => assert.equal(d.orders.length, 3)],
        [
          'an order approved',
          () =>
            approveOrder(
              t.deps.store,
              first,
              { imei: generateImei(), sim: generateSimNumber() },
              COMMAND_LINE,
              t.clock.now(),
            ),
          (d) => {
            assert.equal(d.orders.find((o) => o.order_number === first)?.order_status, 'approved');
            assert.equal(d.subscriptions.length, 2);
          },
        ],
        [
          'an order removed by hand',
          () => db.deleteFrom('orders').where('order_number', '=', second).execute(),
          (d) => {
            assert.equal(d.orders.length, 2);
            assert.ok(!d.orders.some((o) => o.order_number === second));
          },
        ],
        [
          'a plan taken off sale',
          () => db.updateTable('subscription_plans').set({ is_active: 0 }).where('id', '=', planId).execute(),
          (d) => {
            assert.equal(
              d.plans.some((p) => p.id === planId),
              false,
            );
            assert.equal(d.orders[0]!.subscription_plan?.id, planId);
          },
        ],
        [
          'a subscription changed by hand',
          () =>
            db
              .updateTable('subscriptions')
              .set({ device_name: 'অফিসের গাড়ি' })
              .where('user_id', '=', me.userId)
              .where('device_name', '=', 'প্রথম গাড়ি')
              .execute(),
          (d) => assert.ok(d.subscriptions.some((s) => s.device_name === 'অফিসের গাড়ি')),
        ],
        [
          'a new day',
          async () => t.clock.advance(DAY_MS),
          (d) =>
            assert.equal(d.subscriptions.find((s) => s.device_name === 'অফিসের গাড়ি')?.days_remaining, 19),
        ],
        [
          'the customer renamed by hand',
          () => db.updateTable('users').set({ name: 'নতুন গ্রাহক' }).where('id', '=', me.userId).execute(),
          (d) => assert.equal(d.user.name, 'নতুন গ্রাহক'),
        ],
      ];
      for (const [name, change, check] of changes) {
        await dashboard();
        await change();
        const after = await dashboard();
        assert.doesNotThrow(() => check(after), name);
      }
      // The pictures' URLs follow the address the request came to.
      const elsewhere = await dashboard('tracker.example.com');
      assert.match(elsewhere.orders[0]!.product?.image ?? '', /^http:\/\/tracker\.example\.com\//);
      assert.doesNotMatch((await dashboard()).orders[0]!.product?.image ?? '', /tracker\.example\.com/);
    });

    test('the product and plan lists follow every change, also one made by hand', async () => {
      const db = t.deps.store.db;
      const productId = await addProduct(t, { stock: 7 });
      const planId = await addPlan(t, { price: 90000 });
      type Lists = { products: { id: number; stock: number }[]; plans: { id: number; price: string }[] };
      const lists = async (): Promise<Lists> => ({
        ...(JSON.parse(await both('products')) as Pick<Lists, 'products'>),
        ...(JSON.parse(await both('plans')) as Pick<Lists, 'plans'>),
      });
      let added = 0;
      const changes: [string, () => Promise<unknown>, (l: Lists) => void][] = [
        [
          'stock changed by hand',
          () => db.updateTable('products').set({ stock: 3 }).where('id', '=', productId).execute(),
          (l) => assert.equal(l.products.find((p) => p.id === productId)?.stock, 3),
        ],
        [
          'a product added',
          async () => (added = await addProduct(t)),
          (l) => assert.ok(l.products.some((p) => p.id === added)),
        ],
        [
          'a product removed',
          () => db.deleteFrom('products').where('id', '=', added).execute(),
          (l) => assert.ok(!l.products.some((p) => p.id === added)),
        ],
        [
          'a product taken off sale',
          () => db.updateTable('products').set({ is_active: 0 }).where('id', '=', productId).execute(),
          (l) => assert.ok(!l.products.some((p) => p.id === productId)),
        ],
        [
          'a plan repriced by hand',
          () => db.updateTable('subscription_plans').set({ price: 95000 }).where('id', '=', planId).execute(),
          (l) => assert.equal(l.plans.find((p) => p.id === planId)?.price, '950.00'),
        ],
        [
          'a plan added',
          async () => (added = await addPlan(t)),
          (l) => assert.ok(l.plans.some((p) => p.id === added)),
        ],
      ];
      for (const [name, change, check] of changes) {
        await lists();
        await change();
        const after = await lists();
        assert.doesNotThrow(() => check(after), name);
      }
      const hosts = ['a.example.com', 'b.example.com'];
      for (const host of hosts) {
        const body = JSON.parse(await both('products', { host })) as { products: { image: string | null }[] };
        const images = body.products.map((p) => p.image).filter((i): i is string => i !== null);
        assert.ok(images.length > 0);
        for (const image of images) assert.ok(image.startsWith(`http://${host}/`), `${host}: ${image}`);
      }
    });

    test('a kept reply is sent compressed as the client asks, and follows its changes', async () => {
      const me = await signUp(t);
      // Enough trackers for the list to pass the size from which replies are compressed.
      const sub = await addSubscription(t, me.userId, { device_name: 'প্রথম গাড়ি' });
      for (let i = 0; i < 3; i++) await addSubscription(t, me.userId);
      const decoders: [string, (b: Buffer) => Buffer][] = [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ];
      for (const url of ['dashboard', 'products', 'subscriptions']) {
        for (const name of ['প্রথম গাড়ি', 'দ্বিতীয় গাড়ি']) {
          await t.deps.store.db
            .updateTable('subscriptions')
            .set({ device_name: name })
            .where('id', '=', sub)
            .execute();
          const plain = await t.app.inject({ url: `/api/v1/${url}`, headers: authHeader(me.token) });
          for (const [encoding, decode] of decoders) {
            for (let i = 0; i < 2; i++) {
              const res = await t.app.inject({
                url: `/api/v1/${url}`,
                headers: { ...authHeader(me.token), 'accept-encoding': encoding },
              });
              assert.equal(res.headers['content-encoding'], encoding, url);
              assert.match(String(res.headers.vary), /accept-encoding/);
              assert.equal(decode(res.rawPayload).toString('utf8'), plain.body, `${url} ${encoding}`);
            }
          }
          if (url !== 'products') assert.ok(plain.body.includes(name), `${url} carries ${name}`);
        }
      }
    });
  });
}
