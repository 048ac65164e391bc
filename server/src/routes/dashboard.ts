import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { dashboardReply, dashboardSession } from '../domain/orders/dashboard.ts';
import { requireSession } from '../http/auth.ts';
import { JSON_TYPE, baseUrlResolver } from './catalog.ts';
import { keepCompressed } from '../http/compression.ts';

export function registerDashboardRoutes(app: FastifyInstance, deps: AppDeps): void {
  const baseUrl = baseUrlResolver(deps);

  // One statement reads the session and the stamps of the dashboard's rows; only a dashboard whose
  // rows changed since it was last written costs more: the subscriptions, the plans on sale, and
  // the newest orders with their products (a plan of an order no longer on sale is one query more).
  app.get('/dashboard', async (req, reply) => {
    const session = await requireSession(deps, req, 'session', dashboardSession);
    return reply.type(JSON_TYPE).send(keepCompressed(await dashboardReply(deps, session, baseUrl(req))));
  });
}
