import type { FastifyInstance, RouteOptions } from 'fastify';
import { z } from 'zod';

/**
 * What the OpenAPI description says of one route. `body`, `query` and `params` are the zod schemas
 * the route reads its input with; `responses` maps a status to the schema of its JSON reply (or to
 * `'binary'` for a file). Every error reply is the shared error body and needs no entry.
 */
export interface RouteDoc {
  summary: string;
  tags: string[];
  /** `session`: a customer's bearer token; `otp`: the sign-in code step's token; omitted: none. */
  auth?: 'session' | 'otp';
  params?: z.ZodObject;
  query?: z.ZodObject;
  body?: z.ZodType;
  responses: Record<number, z.ZodType | 'binary'>;
}

/** The described routes, keyed `METHOD /path` with Fastify's path (`/api/v1/products/:slug`). */
export type RouteDocs = Record<string, RouteDoc>;

/** The JSON error body every failure answers with. */
export const errorReply = z.object({
  message: z.string(),
  errors: z.record(z.string(), z.array(z.string())).optional(),
});

/** Routes that must be described: the API and the health checks (not the web app's files). */
export function mustBeDescribed(url: string): boolean {
  return url.startsWith('/api/') || url === '/health' || url === '/ready';
}

export const OPENAPI_PATH = '/api/v1/openapi.json';

interface Collected {
  routes: { method: string; url: string }[];
  docs: RouteDocs;
}

const collected = new WeakMap<FastifyInstance, Collected>();

/**
 * The routes Fastify has, by method and path (automatic HEAD routes left out), each with its
 * description if it has one. For the test that every route is described.
 */
export function describedRoutes(app: FastifyInstance): { method: string; url: string; doc?: RouteDoc }[] {
  const entry = collected.get(app);
  if (!entry) throw new Error('registerOpenApi was not called on this instance');
  return entry.routes.map((r) => ({ ...r, doc: entry.docs[`${r.method} ${r.url}`] }));
}

const jsonSchema = (schema: z.ZodType, io: 'input' | 'output') =>
  z.toJSONSchema(schema, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as Record<string, unknown>;

function withoutDialect(schema: Record<string, unknown>): Record<string, unknown> {
  const { $schema: _dialect, ...rest } = schema;
  return rest;
}

function parameters(schema: z.ZodObject | undefined, where: 'path' | 'query'): unknown[] {
  if (!schema) return [];
  const object = withoutDialect(jsonSchema(schema, 'input'));
  const properties = (object.properties ?? {}) as Record<string, unknown>;
  const required = new Set((object.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: property,
  }));
}

/** The OpenAPI 3.1 document of the described routes. */
export function openApiDocument(
  routes: { method: string; url: string }[],
  docs: RouteDocs,
): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const { method, url } of routes) {
    const doc = docs[`${method} ${url}`];
    if (!doc) continue;
    const path = url.replace(/:(\w+)/g, '{$1}');
    const responses: Record<string, unknown> = {};
    for (const [status, schema] of Object.entries(doc.responses)) {
      responses[status] =
        schema === 'binary'
          ? { description: 'the file', content: { 'application/octet-stream': { schema: {} } } }
          : {
              description: Number(status) < 300 ? 'success' : 'see the message',
              content: { 'application/json': { schema: withoutDialect(jsonSchema(schema, 'output')) } },
            };
    }
    responses.default = {
      description: 'an error: a Bengali message and, for invalid data, the texts of each field',
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
    };
    (paths[path] ??= {})[method.toLowerCase()] = {
      summary: doc.summary,
      tags: doc.tags,
      ...(doc.auth ? { security: [{ [doc.auth === 'otp' ? 'otpToken' : 'sessionToken']: [] }] } : {}),
      parameters: [...parameters(doc.params, 'path'), ...parameters(doc.query, 'query')],
      ...(doc.body
        ? {
            requestBody: {
              required: true,
              content: { 'application/json': { schema: withoutDialect(jsonSchema(doc.body, 'input')) } },
            },
          }
        : {}),
      responses,
    };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Tarnwick', version: '1.0.0' },
    jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
    paths,
    components: {
      schemas: { Error: withoutDialect(jsonSchema(errorReply, 'output')) },
      securitySchemes: {
        sessionToken: { type: 'http', scheme: 'bearer', description: 'the session token of a sign-in' },
        otpToken: { type: 'http', scheme: 'bearer', description: 'the token of the sign-in code step' },
      },
    },
  };
}

/**
 * Whether a JSON reply matches the route's description: undefined when it does, else what is
 * wrong. Error replies are checked against the shared error body.
 */
export function replyProblem(doc: RouteDoc | undefined, status: number, body: unknown): string | undefined {
  if (!doc) return 'the route is not described';
  const described = doc.responses[status];
  const schema = status >= 400 ? (described ?? errorReply) : described;
  if (schema === undefined) return `status ${status} is not described`;
  if (schema === 'binary') return undefined;
  const result = schema.safeParse(body);
  return result.success ? undefined : z.prettifyError(result.error);
}

export interface OpenApiOptions {
  docs: RouteDocs;
  /** Called with every reply of a described route that its description does not accept (tests). */
  onReplyProblem?: (problem: string) => void;
}

/**
 * Collects every route added after this call, and serves their description at OPENAPI_PATH. Call it
 * before the routes are registered.
 */
export function registerOpenApi(app: FastifyInstance, options: OpenApiOptions): void {
  const entry: Collected = { routes: [], docs: options.docs };
  collected.set(app, entry);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // Fastify adds a HEAD route beside each GET route by itself; the API declares none.
      if (method === 'HEAD') continue;
      entry.routes.push({ method, url: route.url });
    }
  });

  let document: string | undefined;
  app.get(OPENAPI_PATH, { config: { rateLimit: false } }, async (_req, reply) => {
    document ??= JSON.stringify(
      openApiDocument(
        entry.routes.filter((r) => mustBeDescribed(r.url)),
        entry.docs,
      ),
    );
    return reply.type('application/json; charset=utf-8').send(document);
  });

  const check = options.onReplyProblem;
  if (check) {
    app.addHook('onSend', async (req, reply, payload) => {
      const url = req.routeOptions.url;
      if (!url || !mustBeDescribed(url) || url === OPENAPI_PATH) return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
      if (reply.getHeader('content-encoding')) return payload;
      const text =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
      if (text === null) return payload;
      // A HEAD request is answered by its GET route.
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      const problem = replyProblem(entry.docs[`${method} ${url}`], reply.statusCode, JSON.parse(text));
      if (problem) check(`${method} ${url} ${reply.statusCode}: ${problem}`);
      return payload;
    });
  }
}
