import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { sendEngineCommand } from '../domain/subscriptions/commands.ts';
import { refreshLocation } from '../domain/subscriptions/devices.ts';
import { renewalMessages, readRenewalInput, requestRenewal } from '../domain/subscriptions/renewals.ts';
import { batteryOf, reportsOf, routeOf } from '../domain/reports/reports.ts';
import { oneSubscriptionJson, subscriptionListForUser } from '../domain/subscriptions/subscriptions.ts';
import { ownSubscription, requireUser } from '../http/auth.ts';
import { objectBody } from '../http/errors.ts';
import { keepCompressed } from '../http/compression.ts';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;
type RouteRequest = FastifyRequest<{ Params: { id: string }; Querystring: { date?: unknown } }>;

export function registerSubscriptionRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get('/subscriptions', async (req, reply) => {
    const user = await requireUser(deps, req);
    // The reply is kept with the list, so a long list is not written anew each time.
    const list = await subscriptionListForUser(deps, user.id);
    return reply.type('application/json; charset=utf-8').send(keepCompressed(list.reply));
  });

  app.get('/subscriptions/:id', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return { subscription: await oneSubscriptionJson(deps.store.db, row, deps.clock.now()) };
  });

  // Asks the tracker for its latest position and keeps it as the last known location.
  app.get('/subscriptions/:id/track', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    const fresh = await refreshLocation(deps, row);
    return { subscription: await oneSubscriptionJson(deps.store.db, fresh, deps.clock.now()) };
  });

  // Waits up to 10 s for the tracker's reply; without one in time, 202: sent, reply awaited.
  app.post('/subscriptions/:id/cutoff', async (req: IdRequest, reply) => {
    const { userId, row } = await ownSubscription(deps, req);
    const outcome = await sendEngineCommand(deps, userId, row, objectBody(req.body));
    return reply.status(outcome.answered ? 200 : 202).send({ message: outcome.message });
  });

  app.post('/subscriptions/:id/renew', async (req: IdRequest) => {
    const { userId, row } = await ownSubscription(deps, req);
    const request = await requestRenewal(deps, userId, row, readRenewalInput(objectBody(req.body)));
    return {
      message: renewalMessages.requested,
      renewal_request: { id: request.id, status: request.status },
      subscription: await oneSubscriptionJson(deps.store.db, row, deps.clock.now()),
    };
  });

  app.get('/subscriptions/:id/battery', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return { battery: await batteryOf(deps, row) };
  });

  app.get('/subscriptions/:id/reports', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return reportsOf(deps, row);
  });

  // One day's drive for the map: GET .../route?date=YYYY-MM-DD, today by default.
  app.get('/subscriptions/:id/route', async (req: RouteRequest) => {
    const { row } = await ownSubscription(deps, req);
    return { route: await routeOf(deps, row, req.query.date) };
  });
}
