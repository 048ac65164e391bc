import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import {
  alarmListReply,
  alarmMessages,
  copyNewAlarms,
  deleteAlarm,
  markAlarmRead,
  readFilter,
} from '../domain/alarms/alarms.ts';
import { ownSubscription } from '../http/auth.ts';
import { objectBody } from '../http/errors.ts';
import { keepCompressed } from '../http/compression.ts';

type AlarmRequest = FastifyRequest<{ Params: { id: string; alarm: string } }>;

export function registerAlarmRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The newest 200 alarms, after copying what the tracker raised since the last look.
  app.get('/subscriptions/:id/alarms', async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const { row } = await ownSubscription(deps, req);
    const query = (req.query ?? {}) as Record<string, unknown>;
    const isRead = readFilter(query.is_read);
    const changed = await copyNewAlarms(deps, row);
    const body = await alarmListReply(deps, row, isRead, changed);
    return reply.type('application/json; charset=utf-8').send(keepCompressed(body));
  });

  app.post('/subscriptions/:id/alarms/:alarm/read', async (req: AlarmRequest) => {
    const { row } = await ownSubscription(deps, req);
    objectBody(req.body);
    await markAlarmRead(deps, row.id, req.params.alarm);
    return { message: alarmMessages.marked };
  });

  app.delete('/subscriptions/:id/alarms/:alarm', async (req: AlarmRequest) => {
    const { row } = await ownSubscription(deps, req);
    await deleteAlarm(deps, row.id, req.params.alarm);
    return { message: alarmMessages.deleted };
  });
}
