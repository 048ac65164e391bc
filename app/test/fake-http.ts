import {
  ApiClient,
  type HttpClient,
  type HttpMethod,
  type HttpRequestInit,
  type HttpResponse,
} from '../src/core/api-client';
import type { JsonValue } from '../src/models/json-utils';

/**
 * A scripted HTTP client for tests. Replies are scripted per method and path (relative to the
 * base URL), every request is recorded, and a request that nothing was scripted for fails the
 * test that made it (after the test, since the client itself only sees a failed request).
 *
 *   const http = new ScriptedHttp();
 *   http.on('GET', 'dashboard').reply(200, { user: {...} });
 *   http.on('POST', 'auth/login').replyOnce(422, { message: '...' });
 *   const held = http.on('GET', 'subscriptions/1').hold();   // settle later: held.release(200, {...})
 *   const api = makeApi(http);
 */

export const TEST_BASE_URL = 'https://api.test/api/v1';

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The path relative to the base URL, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, undefined when none was sent. */
  body: unknown;
}

/** A reply body sent exactly as given (text as UTF-8), instead of being written as JSON. */
export class RawBody {
  constructor(readonly content: string | Uint8Array) {}
}

export function raw(content: string | Uint8Array): RawBody {
  return new RawBody(content);
}

type ReplyBody = JsonValue | RawBody | undefined;

interface ScriptedReply {
  status: number;
  body: ReplyBody;
  /** Replaces the default Content-Type "application/json" when given; {} sends no header at all. */
  headers?: Record<string, string>;
}

type Outcome = { kind: 'reply'; reply: ScriptedReply } | { kind: 'networkError' };
type Step = { kind: 'outcome'; outcome: Outcome } | { kind: 'hold'; held: HeldReply };

/** A request that waits until the test settles it. */
export class HeldReply {
  private settle: ((outcome: Outcome) => void) | null = null;
  private early: Outcome | null = null;
  /** The held request, once it has been made. */
  request: RecordedRequest | null = null;

  /** Answers the held request. */
  release(status = 200, body: ReplyBody = {}, headers?: Record<string, string>): void {
    this.finish({ kind: 'reply', reply: { status, body, headers } });
  }

  /** Fails the held request as if the network were down. */
  fail(): void {
    this.finish({ kind: 'networkError' });
  }

  /** @internal */
  wait(request: RecordedRequest): Promise<Outcome> {
    this.request = request;
    if (this.early) return Promise.resolve(this.early);
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  private finish(outcome: Outcome): void {
    if (this.settle) this.settle(outcome);
    else this.early = outcome;
    this.settle = null;
  }
}

/** The script of one method and path. */
export class RouteScript {
  private steps: Step[] = [];
  private fallback: Outcome | null = null;

  constructor(
    readonly method: HttpMethod,
    readonly path: string,
    readonly query: Readonly<Record<string, string>> | null,
  ) {}

  /** Whether any reply is scripted yet. */
  get scripted(): boolean {
    return this.fallback !== null || this.steps.length > 0;
  }

  /** Answers every request (after any one-time steps) with this reply. */
  reply(status: number, body?: ReplyBody, headers?: Record<string, string>): this {
    this.fallback = { kind: 'reply', reply: { status, body, headers } };
    return this;
  }

  /** Answers the next request with this reply. */
  replyOnce(status: number, body?: ReplyBody, headers?: Record<string, string>): this {
    this.steps.push({ kind: 'outcome', outcome: { kind: 'reply', reply: { status, body, headers } } });
    return this;
  }

  /** Fails every request (after any one-time steps) as if there were no network. */
  networkError(): this {
    this.fallback = { kind: 'networkError' };
    return this;
  }

  /** Fails the next request as if there were no network. */
  networkErrorOnce(): this {
    this.steps.push({ kind: 'outcome', outcome: { kind: 'networkError' } });
    return this;
  }

  /** Holds the next request until the returned handle settles it. */
  hold(): HeldReply {
    const held = new HeldReply();
    this.steps.push({ kind: 'hold', held });
    return held;
  }

  /** @internal */
  matches(method: HttpMethod, path: string, query: Record<string, string>): boolean {
    if (method !== this.method || path !== this.path) return false;
    if (this.query === null) return true;
    const wanted = Object.entries(this.query);
    return wanted.length === Object.keys(query).length && wanted.every(([k, v]) => query[k] === v);
  }

  /** @internal */
  next(request: RecordedRequest): Promise<Outcome> | null {
    const step = this.steps.shift();
    if (step?.kind === 'hold') return step.held.wait(request);
    if (step) return Promise.resolve(step.outcome);
    return this.fallback ? Promise.resolve(this.fallback) : null;
  }
}

const encoder = new TextEncoder();
const liveFakes = new Set<ScriptedHttp>();

function decodeFormPart(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

function toResponse(reply: ScriptedReply): HttpResponse {
  let bytes: Uint8Array;
  if (reply.body instanceof RawBody) {
    bytes = typeof reply.body.content === 'string' ? encoder.encode(reply.body.content) : reply.body.content;
  } else {
    bytes = reply.body === undefined ? new Uint8Array(0) : encoder.encode(JSON.stringify(reply.body));
  }
  const headers = new Map(
    Object.entries(reply.headers ?? { 'Content-Type': 'application/json' }).map(([k, v]) => [
      k.toLowerCase(),
      v,
    ]),
  );
  return {
    status: reply.status,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

export class ScriptedHttp {
  readonly requests: RecordedRequest[] = [];
  /** Requests that matched no script; each fails its test. */
  readonly unscripted: RecordedRequest[] = [];
  private readonly routes: RouteScript[] = [];

  constructor(readonly baseUrl: string = TEST_BASE_URL) {
    liveFakes.add(this);
  }

  /**
   * The script for a method and path (relative to the base URL, without a leading slash). With
   * `query`, only requests with exactly that query match; without it, any query matches. The
   * same arguments give the same script, so a test can change a reply that a fixture set up.
   */
  on(method: HttpMethod, path: string, query?: Readonly<Record<string, string>>): RouteScript {
    const key = query ? JSON.stringify(Object.entries(query).sort()) : null;
    const existing = this.routes.find(
      (r) =>
        r.method === method &&
        r.path === path &&
        (r.query ? JSON.stringify(Object.entries(r.query).sort()) : null) === key,
    );
    if (existing) return existing;
    const route = new RouteScript(method, path, query ?? null);
    this.routes.push(route);
    return route;
  }

  /** The recorded requests of one method and path. */
  requestsTo(method: HttpMethod, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly client: HttpClient = (url: string, init: HttpRequestInit): Promise<HttpResponse> => {
    const request = this.record(url, init);
    // Scripts with a query are more specific than those without, so they are tried first.
    const candidates = [...this.routes].sort((a, b) => Number(b.query !== null) - Number(a.query !== null));
    let pending: Promise<Outcome> | null = null;
    for (const route of candidates) {
      if (route.matches(request.method, request.path, request.query)) pending = route.next(request);
      if (pending) break;
    }
    if (!pending) {
      this.unscripted.push(request);
      return Promise.reject(new Error(`ScriptedHttp: unscripted request ${request.method} ${url}`));
    }
    return pending.then((outcome) => {
      if (outcome.kind === 'networkError') throw new TypeError('Network request failed');
      return toResponse(outcome.reply);
    });
  };

  private record(url: string, init: HttpRequestInit): RecordedRequest {
    const [beforeHash = ''] = url.split('#');
    const queryAt = beforeHash.indexOf('?');
    const location = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
    const query: Record<string, string> = {};
    if (queryAt >= 0) {
      for (const pair of beforeHash.slice(queryAt + 1).split('&')) {
        if (pair === '') continue;
        const eq = pair.indexOf('=');
        const key = eq >= 0 ? pair.slice(0, eq) : pair;
        query[decodeFormPart(key)] = eq >= 0 ? decodeFormPart(pair.slice(eq + 1)) : '';
      }
    }
    const prefix = `${this.baseUrl}/`;
    const path = location.startsWith(prefix) ? location.slice(prefix.length) : location;
    const request: RecordedRequest = {
      method: init.method,
      url,
      path,
      query,
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : (JSON.parse(init.body) as unknown),
    };
    this.requests.push(request);
    return request;
  }
}

/** An ApiClient on the fake's base URL, with a session token when given. */
export function makeApi(http: ScriptedHttp, token: string | null = null): ApiClient {
  const api = new ApiClient(http.client, http.baseUrl);
  api.token = token;
  return api;
}

// An unscripted request reaches the code under test only as a failed request; make it fail the
// test loudly instead of passing as a handled connection error.
if (typeof afterEach === 'function') {
  afterEach(() => {
    const stray = [...liveFakes].flatMap((fake) => fake.unscripted.splice(0));
    if (stray.length > 0) {
      throw new Error(`Unscripted requests: ${stray.map((r) => `${r.method} ${r.url}`).join(', ')}`);
    }
  });
}
