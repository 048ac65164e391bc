import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { tripsOf } from '../domain/reports/trips-of.ts';
import {
  createGeofence,
  deleteGeofence,
  guardMessages,
  guardSettingsOf,
  listGeofences,
  setGuard,
  setSpeedLimit,
  updateGeofence,
} from '../domain/guard/settings.ts';
import { ownSubscription } from '../http/auth.ts';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;
type ZoneRequest = FastifyRequest<{ Params: { id: string; zone: string } }>;
type DayRequest = FastifyRequest<{ Params: { id: string }; Querystring: { date?: unknown } }>;

/** Zones, the night guard and the speed limit of a customer's own tracker, and its trips. */
export function registerGuardRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get('/subscriptions/:id/geofences', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return { geofences: await listGeofences(deps.store, row.id) };
  });

  app.post('/subscriptions/:id/geofences', async (req: IdRequest, reply) => {
    const { row } = await ownSubscription(deps, req);
    const geofence = await createGeofence(deps.store, row.id, req.body, deps.clock.now());
    return reply.status(201).send({ geofence });
  });

  app.patch('/subscriptions/:id/geofences/:zone', async (req: ZoneRequest) => {
    const { row } = await ownSubscription(deps, req);
    return {
      geofence: await updateGeofence(deps.store, row.id, req.params.zone, req.body, deps.clock.now()),
    };
  });

  app.delete('/subscriptions/:id/geofences/:zone', async (req: ZoneRequest) => {
    const { row } = await ownSubscription(deps, req);
    await deleteGeofence(deps.store, row.id, req.params.zone, deps.clock.now());
    return { message: guardMessages.deleted };
  });

  app.get('/subscriptions/:id/guard', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return guardSettingsOf(deps.store, row.id);
  });

  app.put('/subscriptions/:id/guard', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return setGuard(deps.store, row.id, req.body, deps.clock.now());
  });

  app.put('/subscriptions/:id/speed-limit', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    return setSpeedLimit(deps.store, row.id, req.body, deps.clock.now());
  });

  // One day's trips: GET .../trips?date=YYYY-MM-DD, today in Dhaka by default.
  app.get('/subscriptions/:id/trips', async (req: DayRequest) => {
    const { row } = await ownSubscription(deps, req);
    return tripsOf(deps, row, req.query.date);
  });
}
