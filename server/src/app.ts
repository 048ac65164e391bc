import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { HttpError, INVALID_DATA, messages } from './http/errors.ts';
import { registerAlarmRoutes } from './routes/alarms.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCatalogRoutes } from './routes/catalog.ts';
import { registerCheckoutRoutes } from './routes/checkout.ts';
import { registerDashboardRoutes } from './routes/dashboard.ts';
import { registerSubscriptionRoutes } from './routes/subscriptions.ts';
import { registerWeb } from './routes/web.ts';
import type { SmsSender } from './sms/sms-sender.ts';
import type { TrackerGateway } from './trackers/gateway.ts';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface AppDeps {
  config: Config;
  store: Db;
  clock: Clock;
  sms: SmsSender;
  trackers: TrackerGateway;
}

export interface BuildOptions {
  /** Fastify's logger; off in tests. Authorization, passwords and codes are always redacted. */
  logger?: boolean;
}

export async function buildApp(deps: AppDeps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          redact: {
            paths: [
              'req.headers.authorization',
              'req.body.password',
              'req.body.password_confirmation',
              'req.body.otp',
            ],
            censor: '[redacted]',
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  });

  // JSON bodies: an empty body is no body (the app's DELETE carries the JSON content type), and
  // text that is not JSON is the customer's fault (422), never a server error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(422, INVALID_DATA, { body: [messages.invalidBody] }), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, _req, reply) => {
    if (error instanceof HttpError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      const payload: Record<string, unknown> = { message: error.message };
      if (error.errors) payload.errors = error.errors;
      return reply.status(error.statusCode).send(payload);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 415) return reply.status(415).send({ message: messages.unsupportedMediaType });
    if (status === 429) return reply.status(429).send({ message: messages.tooManyRequests });
    if (status >= 400 && status < 500) {
      // Malformed requests of every other kind (bad body size, bad headers) are refused as invalid data.
      return reply
        .status(status === 413 ? 413 : 422)
        .send({ message: INVALID_DATA, errors: { body: [messages.invalidBody] } });
    }
    reply.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ message: messages.serverError });
  });

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: messages.notFound }));

  await app.register(
    async (api) => {
      registerAuthRoutes(api, deps);
      registerCatalogRoutes(api, deps);
      registerCheckoutRoutes(api, deps);
      registerDashboardRoutes(api, deps);
      registerSubscriptionRoutes(api, deps);
      registerAlarmRoutes(api, deps);
    },
    { prefix: '/api/v1' },
  );
  await registerWeb(app, deps);
  return app;
}
