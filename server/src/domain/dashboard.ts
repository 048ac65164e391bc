import { sql } from 'kysely';
import type { AppDeps } from '../app.ts';
import { prepareQuery, type Arg } from '../db/prepared.ts';
import { toAppUser, type AuthUser } from '../http/auth.ts';
import { dhakaDate } from './calendar.ts';
import { activePlans, planJson } from './catalog.ts';
import { ordersJson, recentOrders } from './orders.ts';
import { ReplyCache, perStore, stampColumns, stampText, type StampRow } from './reply-cache.ts';
import { subscriptionsForUser } from './subscriptions.ts';

/**
 * The stamps of everything the dashboard is written from, in one statement: the customer's
 * subscriptions and orders, the products (of the orders) and the plans (on sale, of the orders and
 * of the subscriptions).
 */
const dashboardStamp = prepareQuery((db, arg: Arg<{ userId: number }>) =>
  db
    .selectFrom('subscriptions')
    .select([sql<string>`'subscriptions'`.as('k'), ...stampColumns])
    .where('user_id', '=', arg('userId'))
    .unionAll(
      db
        .selectFrom('orders')
        .select([sql<string>`'orders'`.as('k'), ...stampColumns])
        .where('user_id', '=', arg('userId')),
    )
    .unionAll(db.selectFrom('products').select([sql<string>`'products'`.as('k'), ...stampColumns]))
    .unionAll(db.selectFrom('subscription_plans').select([sql<string>`'plans'`.as('k'), ...stampColumns])),
);

const STAMP_PARTS = ['subscriptions', 'orders', 'products', 'plans'] as const;

/** Room for the dashboards of some thousands of customers. */
const DASHBOARD_CACHE_BYTES = 32 * 1024 * 1024;

// Each customer's dashboard as last written, for each store.
const dashboards = perStore(() => new ReplyCache<number>(DASHBOARD_CACHE_BYTES));

/**
 * The dashboard's reply as UTF-8 JSON: `{"user", "subscriptions", "orders", "plans"}`. It is kept and
 * sent again while the customer's record (read with the session), the stamps of the rows it is
 * written from, the Dhaka day (days left of the subscriptions) and the public address (pictures of
 * the orders' products) stay the same.
 */
export async function dashboardReply(deps: AppDeps, user: AuthUser, baseUrl: string): Promise<Buffer> {
  const { store } = deps;
  const cache = dashboards(store);
  // The stamps are read before the rows: rows newer than their stamps are written anew next time.
  const rows = await dashboardStamp.all(store, { userId: user.id });
  const parts = new Map<string, StampRow>(rows.map((r) => [r.k, r]));
  const appUser = JSON.stringify(toAppUser(user));
  const day = dhakaDate(deps.clock.now());
  const stamp = [...STAMP_PARTS.map((k) => stampText(parts.get(k))), day, baseUrl, appUser].join('|');
  const kept = cache.get(user.id, stamp);
  if (kept) return kept;
  const [subscriptions, plans, orders] = await Promise.all([
    subscriptionsForUser(deps, user.id),
    activePlans(store.db),
    recentOrders(store.db, user.id),
  ]);
  const rest = JSON.stringify({
    subscriptions,
    orders: await ordersJson(store.db, orders, plans, baseUrl),
    plans: plans.map(planJson),
  });
  // The customer's member first, then the rest of the object after its opening brace.
  const body = Buffer.from(`{"user":${appUser},${rest.slice(1)}`);
  cache.set(user.id, stamp, body);
  return body;
}
