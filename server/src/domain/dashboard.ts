import { sql } from 'kysely';
import type { AppDeps } from '../app.ts';
import { prepareQuery, type Arg } from '../db/prepared.ts';
import { toAppUser, type AuthUser } from '../http/auth.ts';
import { dhakaDate } from './calendar.ts';
import { activePlans, planJson, stampText, type StampRow } from './catalog.ts';
import { ordersJson, recentOrders } from './orders.ts';
import { ReplyCache, perStore } from './reply-cache.ts';
import { subscriptionsForUser } from './subscriptions.ts';

/**
 * The stamps of everything the dashboard is written from, in one statement: the customer's
 * subscriptions and orders, the products (of the orders) and the plans (on sale, of the orders and
 * of the subscriptions).
 */
const dashboardStamp = prepareQuery((db, arg: Arg<{ userId: number }>) =>
  db
    .selectFrom('subscriptions')
    .select((eb) => [
      sql<string>`'subscriptions'`.as('k'),
      eb.fn.countAll<number>().as('n'),
      eb.fn.max<number | null>('id').as('m'),
      eb.fn.sum<number | null>('version').as('v'),
    ])
    .where('user_id', '=', arg('userId'))
    .unionAll(
      db
        .selectFrom('orders')
        .select((eb) => [
          sql<string>`'orders'`.as('k'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.max<number | null>('id').as('m'),
          eb.fn.sum<number | null>('version').as('v'),
        ])
        .where('user_id', '=', arg('userId')),
    )
    .unionAll(
      db
        .selectFrom('products')
        .select((eb) => [
          sql<string>`'products'`.as('k'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.max<number | null>('id').as('m'),
          eb.fn.sum<number | null>('version').as('v'),
        ]),
    )
    .unionAll(
      db
        .selectFrom('subscription_plans')
        .select((eb) => [
          sql<string>`'plans'`.as('k'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.max<number | null>('id').as('m'),
          eb.fn.sum<number | null>('version').as('v'),
        ]),
    ),
);

const STAMP_PARTS = ['subscriptions', 'orders', 'products', 'plans'] as const;

/** Room for the dashboards of some thousands of customers. */
const DASHBOARD_CACHE_BYTES = 32 * 1024 * 1024;

// Each customer's dashboard as last written, for each store, without its `user` (which comes with
// the session every request reads): the rest of the object from `"subscriptions"` on.
const dashboards = perStore(() => new ReplyCache<number>(DASHBOARD_CACHE_BYTES));

/**
 * The dashboard's reply as UTF-8 JSON: `{"user", "subscriptions", "orders", "plans"}`. The part after
 * the customer is kept and sent again while the stamps of its rows, the Dhaka day (days left of the
 * subscriptions) and the public address (pictures of the orders' products) stay the same.
 */
export async function dashboardReply(deps: AppDeps, user: AuthUser, baseUrl: string): Promise<Buffer> {
  const { store } = deps;
  const cache = dashboards(store);
  // The stamps are read before the rows: rows newer than their stamps are written anew next time.
  const rows = await dashboardStamp.all(store, { userId: user.id });
  const parts = new Map<string, StampRow>(rows.map((r) => [r.k, r]));
  const day = dhakaDate(deps.clock.now());
  const stamp = `${STAMP_PARTS.map((k) => stampText(parts.get(k))).join('|')}|${day}|${baseUrl}`;
  let rest = cache.get(user.id, stamp);
  if (!rest) {
    const [subscriptions, plans, orders] = await Promise.all([
      subscriptionsForUser(deps, user.id),
      activePlans(store.db),
      recentOrders(store.db, user.id),
    ]);
    const body = JSON.stringify({
      subscriptions,
      orders: await ordersJson(store.db, orders, plans, baseUrl),
      plans: plans.map(planJson),
    });
    // Without its opening brace, the object goes on after the customer's member.
    rest = Buffer.from(body.slice(1));
    cache.set(user.id, stamp, rest);
  }
  return Buffer.concat([Buffer.from(`{"user":${JSON.stringify(toAppUser(user))},`), rest]);
}
