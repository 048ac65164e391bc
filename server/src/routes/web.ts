import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.ts';

/** Serves the exported web app at `/`. */
export async function registerWeb(_app: FastifyInstance, _deps: AppDeps): Promise<void> {}
