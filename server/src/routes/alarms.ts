import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.ts';

export function registerAlarmRoutes(_app: FastifyInstance, _deps: AppDeps): void {}
