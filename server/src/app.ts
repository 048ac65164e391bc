import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { registerConsole } from './console/index.ts';
import type { AppDeps } from './domain/ports/deps.ts';
import { StoreBusyError } from './db/database.ts';
import { SYNC_COMPRESS_MAX_BYTES, replyZlib } from './http/compression.ts';
import { answerOutsideFramework, capConnectionsPerAddress, clientErrorHandler } from './http/connections.ts';
import { DomainError } from './shared/errors.ts';
import { HttpError, messages, toHttpError, validationFailed } from './http/errors.ts';
import { registerOpenApi } from './http/openapi.ts';
import { STORE_RETRY_AFTER_SECONDS, isStoreUnavailable } from './http/store-outage.ts';
import { apiDocs } from './routes/api-docs.ts';
import { registerAlarmRoutes } from './routes/alarms.ts';
import { registerAlertRoutes } from './routes/alerts.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCatalogRoutes } from './routes/catalog.ts';
import { registerCheckoutRoutes } from './routes/checkout.ts';
import { registerDashboardRoutes } from './routes/dashboard.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { attachLiveSockets, registerLiveRoute, type LiveOptions } from './routes/live.ts';
import { registerShareLinkRoutes, registerSharePages } from './routes/share.ts';
import { registerSubscriptionRoutes } from './routes/subscriptions.ts';
import { registerGuardRoutes } from './routes/guard.ts';
import {
  DEFAULT_MAP_TILES,
  loadWebBuild,
  registerWeb,
  securityHeaders,
  sendIndex,
  wantsIndex,
} from './routes/web.ts';

export interface BuildOptions {
  /** Fastify's logger; off in tests. Authorization, passwords, codes and tokens are always redacted. */
  logger?: boolean;
  /** pino's level (default "info"). */
  logLevel?: string;
  /** Where log lines go instead of stdout (tests capture them). */
  logStream?: { write(line: string): void };
  /** Called with each reply that the route's OpenAPI description does not accept (tests). */
  onReplyProblem?: (problem: string) => void;
  /** The live WebSocket's timings and limits (tests shorten them). */
  live?: LiveOptions;
}

/**
 * Members that must never reach a log line, wherever a request, a reply or an error is logged:
 * the bearer header and cookies, passwords, codes, and every token of the sign-in replies.
 */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.password_confirmation',
  'req.body.otp',
  'req.body.current_password',
  'res.headers["set-cookie"]',
  '*.password',
  '*.password_confirmation',
  '*.password_hash',
  '*.otp',
  '*.token',
  '*.otp_token',
  '*.reset_token',
  '*.current_password',
  '*.authorization',
];

export async function buildApp(deps: AppDeps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: options.logLevel ?? 'info',
        redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
        ...(options.logStream ? { stream: options.logStream } : {}),
      }
    : false;
  const { trustProxy, requestTimeoutMs, keepAliveTimeoutMs } = deps.config;
  const web = await loadWebBuild(deps.config.webRoot);
  const headers = securityHeaders(web);
  // Node checks the request and header timeouts on this interval (30 s by default, which would
  // nearly double them).
  const checkingInterval = Math.max(50, Math.min(1_000, Math.floor(requestTimeoutMs / 4)));
  const app: FastifyInstance = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    // Long path segments (an id of 200 digits) reach the routes and are refused there as unknown.
    routerOptions: { maxParamLength: 1000 },
    // A number of hops: the addresses that many steps from the socket are proxies.
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // A client that stalls or trickles is cut off: the whole request (headers and body) within
    // requestTimeoutMs, no silence longer than that, and idle kept-alive connections soon.
    requestTimeout: requestTimeoutMs,
    // Silence is cut a little later, so that a request timing out gets its 408 first.
    connectionTimeout: requestTimeoutMs + 2 * checkingInterval,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval,
      // A request without Host is refused by the hook below, with the service's error body.
      requireHostHeader: false,
    },
    clientErrorHandler: clientErrorHandler(headers),
    // The router's own refusals (a path that is not valid percent-encoding, a segment over the
    // length limit) get the service's error body and headers like every other error.
    frameworkErrors: (error: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void reply
        .status(status)
        .headers(headers)
        .send({ message: status === 414 ? messages.pathTooLong : messages.badRequest });
    },
  });
  const isRefused = capConnectionsPerAddress(app.server, deps.config.maxConnectionsPerAddress, headers);
  answerOutsideFramework(app.server, headers);
  // Set last, over whatever a route set; a callback hook, as this runs for every reply.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
  app.addHook('onRequest', (req, reply, done) => {
    // A connection over the per-address cap has had its 503 and is closing.
    if (isRefused(req.raw.socket)) {
      reply.hijack();
      return;
    }
    // HTTP/1.1 requires Host.
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      done(new HttpError(400, messages.badRequest, undefined, { connection: 'close' }));
      return;
    }
    done();
  });

  // JSON bodies: an empty body is no body (the app's DELETE carries the JSON content type), and
  // text that is not JSON is the customer's fault (422), never a server error.
  // The API speaks JSON only: every other content type, plain text included, is 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(validationFailed({ body: [messages.invalidBody] }), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError | StoreBusyError, _req, reply) => {
    const send = (e: HttpError) => {
      for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
      const payload: Record<string, unknown> = { message: e.message };
      if (e.errors) payload.errors = e.errors;
      return reply.status(e.statusCode).send(payload);
    };
    // The domain's failures are answered as the HTTP layer maps them (http/errors.ts).
    if (error instanceof DomainError) return send(toHttpError(error));
    if (error instanceof HttpError) return send(error);
    // SQLite's write lock stayed with another process for the whole wait: a moment's trouble.
    if (error instanceof StoreBusyError) {
      return reply.status(503).header('retry-after', '2').send({ message: messages.storeBusy });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 415) return reply.status(415).send({ message: messages.unsupportedMediaType });
    if (status === 429) return reply.status(429).send({ message: messages.tooManyRequests });
    if (status === 413) return reply.status(413).send({ message: messages.payloadTooLarge });
    if (status >= 400 && status < 500) {
      // Malformed requests of every other kind (a bad content length, bad headers) are invalid data.
      return reply
        .status(422)
        .send({ message: messages.invalidBody, errors: { body: [messages.invalidBody] } });
    }
    if (isStoreUnavailable(error)) {
      reply.log.error({ err: error }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', String(STORE_RETRY_AFTER_SECONDS))
        .send({ message: messages.unavailable });
    }
    reply.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ message: messages.serverError });
  });

  // Unknown paths are a JSON 404, except that a browser asking for a page of the web app gets it.
  app.setNotFoundHandler((req, reply) =>
    web && wantsIndex(req) ? sendIndex(reply, web) : reply.status(404).send({ message: messages.notFound }),
  );

  // Text replies over 1 KiB, compressed when the client asks; a quick brotli level, as this runs
  // for every reply (precompressed files of the web build are served as they are). Replies up to
  // 64 KiB are compressed in one call, so a kept reply (the lists, the dashboard) is compressed
  // once per encoding and sent compressed again after that.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    syncThreshold: SYNC_COMPRESS_MAX_BYTES,
    zlib: replyZlib,
    globalDecompression: false,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  registerOpenApi(app, {
    docs: apiDocs,
    ...(options.onReplyProblem ? { onReplyProblem: options.onReplyProblem } : {}),
  });
  registerHealthRoutes(app, deps);

  // A per-address ceiling for every route, far above what a busy customer makes. It guards one
  // instance against floods and is kept in memory; the sign-in and code routes have their own,
  // stricter limits in the database (routes/auth.ts).
  if (deps.config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: true,
      max: deps.config.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_req, ctx) =>
        new HttpError(429, messages.tooManyRequests, undefined, {
          'retry-after': String(Math.max(1, Math.ceil(ctx.ttl / 1000))),
        }),
    });
  }

  await app.register(
    async (api) => {
      registerAuthRoutes(api, deps);
      registerCatalogRoutes(api, deps);
      registerCheckoutRoutes(api, deps);
      registerDashboardRoutes(api, deps);
      registerSubscriptionRoutes(api, deps);
      registerGuardRoutes(api, deps);
      registerAlarmRoutes(api, deps);
      registerShareLinkRoutes(api, deps);
      registerAlertRoutes(api, deps);
      registerLiveRoute(api);
    },
    { prefix: '/api/v1' },
  );
  attachLiveSockets(app, deps, options.live);
  await registerConsole(app, deps);
  registerSharePages(app, deps, web?.mapTiles ?? DEFAULT_MAP_TILES);
  await registerWeb(app, web);
  return app;
}
