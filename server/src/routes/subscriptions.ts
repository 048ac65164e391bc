import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { sendEngineCommand } from '../domain/subscriptions/commands.ts';
import { refreshLocation } from '../domain/subscriptions/devices.ts';
import { renewalMessages, readRenewalInput, requestRenewal } from '../domain/subscriptions/renewals.ts';
import { batteryOf, reportsOf, routeOf } from '../domain/reports/reports.ts';
import { subscriptionListForUser } from '../domain/subscriptions/subscriptions.ts';
import { readVehicleInput, updateVehicle, vehicleMessages } from '../domain/subscriptions/vehicles.ts';
import { liveListReply, liveSubscriptionJson } from '../domain/subscriptions/vehicle-state.ts';
import { ownSubscription, requireUser } from '../http/auth.ts';
import { objectBody } from '../http/errors.ts';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;
type RouteRequest = FastifyRequest<{ Params: { id: string }; Querystring: { date?: unknown } }>;

export function registerSubscriptionRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get('/subscriptions', async (req, reply) => {
    const user = await requireUser(deps, req);
    // The records are kept with the list, so a long list is not read anew each time; the live
    // state (connection, engine, alarms, renewals) is added to each request's reply.
    const list = await subscriptionListForUser(deps, user.id);
    const body = await liveListReply(deps, list.rows, list.json, list.texts);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/subscriptions/:id', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return { subscription: await liveSubscriptionJson(deps, row) };
  });

  // The owner names the vehicle and gives its number plate.
  app.patch('/subscriptions/:id', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    const updated = await updateVehicle(deps, row, readVehicleInput(objectBody(req.body)));
    return { message: vehicleMessages.saved, subscription: await liveSubscriptionJson(deps, updated) };
  });

  // Asks the tracker for its latest position and keeps it as the last known location.
  app.get('/subscriptions/:id/track', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    const fresh = await refreshLocation(deps, row);
    return { subscription: await liveSubscriptionJson(deps, fresh) };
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
      subscription: await liveSubscriptionJson(deps, row),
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
