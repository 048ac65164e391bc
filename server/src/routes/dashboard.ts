import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.ts';
import { activePlans, planJson } from '../domain/catalog.ts';
import { recentOrdersJson } from '../domain/orders.ts';
import { subscriptionsForUser } from '../domain/subscriptions.ts';
import { requireUser, toAppUser } from '../http/auth.ts';
import { baseUrlResolver } from './catalog.ts';

export function registerDashboardRoutes(app: FastifyInstance, deps: AppDeps): void {
  const baseUrl = baseUrlResolver(deps);

  // A fixed number of queries whatever the customer owns: the session, the newest orders with their
  // products and plans, the plans on sale, and the subscriptions.
  app.get('/dashboard', async (req) => {
    const user = await requireUser(deps, req);
    const [subscriptions, orders, plans] = await Promise.all([
      subscriptionsForUser(deps, user.id),
      recentOrdersJson(deps.store.db, user.id, baseUrl(req)),
      activePlans(deps.store.db),
    ]);
    return { user: toAppUser(user), subscriptions, orders, plans: plans.map(planJson) };
  });
}
