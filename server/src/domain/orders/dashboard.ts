import type { AppDeps } from '../ports/deps.ts';
import { prepareQuery, type Arg } from '../../db/prepared.ts';
import { selectSession, toAppUser, type SessionArgs, type SessionRow } from '../accounts/sessions.ts';
import { dhakaDate } from '../../shared/calendar.ts';
import { activePlans, planJson } from '../catalog/catalog.ts';
import { ordersJson, recentOrders } from './orders.ts';
import { ReplyCache, perStore, rowsStamp } from '../../shared/reply-cache.ts';
import { subscriptionsForUser } from '../subscriptions/subscriptions.ts';

/**
 * The session with the stamps of everything the dashboard is written from, in one statement: the
 * customer's subscriptions and orders, the products (of the orders) and the plans (on sale, of the
 * orders and of the subscriptions).
 */
export const dashboardSession = prepareQuery((db, arg: Arg<SessionArgs>) =>
  selectSession(db, arg).select((eb) => [
    eb
      .selectFrom('subscriptions')
      .select(rowsStamp.as('stamp'))
      .whereRef('subscriptions.user_id', '=', 'users.id')
      .as('subscriptions_stamp'),
    eb
      .selectFrom('orders')
      .select(rowsStamp.as('stamp'))
      .whereRef('orders.user_id', '=', 'users.id')
      .as('orders_stamp'),
    eb.selectFrom('products').select(rowsStamp.as('stamp')).as('products_stamp'),
    eb.selectFrom('subscription_plans').select(rowsStamp.as('stamp')).as('plans_stamp'),
  ]),
);

export type DashboardSession = SessionRow & {
  subscriptions_stamp: string | null;
  orders_stamp: string | null;
  products_stamp: string | null;
  plans_stamp: string | null;
};

/** Room for the dashboards of some thousands of customers. */
const DASHBOARD_CACHE_BYTES = 32 * 1024 * 1024;

// Each customer's dashboard as last written, for each store.
const dashboards = perStore(() => new ReplyCache<number>(DASHBOARD_CACHE_BYTES));

/**
 * The dashboard's reply as UTF-8 JSON: `{"user", "subscriptions", "orders", "plans"}`. It is kept and
 * sent again while the customer's record and the stamps (both read with the session), the Dhaka day
 * (days left of the subscriptions) and the public address (pictures of the orders' products) stay
 * the same. The stamps are read before the rows: rows newer than their stamps are written anew
 * next time.
 */
export async function dashboardReply(
  deps: AppDeps,
  session: DashboardSession,
  baseUrl: string,
): Promise<Buffer> {
  const { store } = deps;
  const cache = dashboards(store);
  const userId = session.id;
  const appUser = JSON.stringify(toAppUser(session));
  const stamp = [
    session.subscriptions_stamp,
    session.orders_stamp,
    session.products_stamp,
    session.plans_stamp,
    dhakaDate(deps.clock.now()),
    baseUrl,
    appUser,
  ].join('|');
  const kept = cache.get(userId, stamp);
  if (kept) return kept;
  const [subscriptions, plans, orders] = await Promise.all([
    subscriptionsForUser(deps, userId),
    activePlans(store.db),
    recentOrders(store.db, userId),
  ]);
  const rest = JSON.stringify({
    subscriptions,
    orders: await ordersJson(store.db, orders, plans, baseUrl),
    plans: plans.map(planJson),
  });
  // The customer's member first, then the rest of the object after its opening brace.
  const body = Buffer.from(`{"user":${appUser},${rest.slice(1)}`);
  cache.set(userId, stamp, body);
  return body;
}
