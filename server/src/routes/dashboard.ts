import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.ts';
import { activePlans, planJson } from '../domain/catalog.ts';
import { ordersJson, recentOrders } from '../domain/orders.ts';
import { subscriptionsForUser } from '../domain/subscriptions.ts';
import { requireUser, toAppUser } from '../http/auth.ts';
import { baseUrlResolver } from './catalog.ts';

export function registerDashboardRoutes(app: FastifyInstance, deps: AppDeps): void {
  const baseUrl = baseUrlResolver(deps);

  // A fixed number of queries whatever the customer owns: the session, the subscriptions, the plans
  // on sale, and the newest orders with their products (the plans of orders come from the plans
  // already read, and only a plan no longer on sale costs one more query).
  app.get('/dashboard', async (req) => {
    const user = await requireUser(deps, req);
    const [subscriptions, plans, orders] = await Promise.all([
      subscriptionsForUser(deps, user.id),
      activePlans(deps.store.db),
      recentOrders(deps.store.db, user.id),
    ]);
    return {
      user: toAppUser(user),
      subscriptions,
      orders: await ordersJson(deps.store.db, orders, plans, baseUrl(req)),
      plans: plans.map(planJson),
    };
  });
}
