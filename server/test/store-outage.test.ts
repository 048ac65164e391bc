import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { messages } from '../src/http/errors.ts';
import { isStoreUnavailable } from '../src/http/store-outage.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

/** Requests that each reach the database: a public list, a sign-in, a signed-in page. */
function requests(token: string) {
  return [
    { method: 'GET' as const, url: '/api/v1/plans' },
    { method: 'GET' as const, url: '/api/v1/products' },
    {
      method: 'POST' as const,
      url: '/api/v1/auth/login',
      payload: { login: '01712345678', password: 'secret-pass-1' },
    },
    { method: 'GET' as const, url: '/api/v1/dashboard', headers: authHeader(token) },
  ];
}

async function assertAllUnavailable(app: TestApp['app'], token: string, what: string): Promise<void> {
  for (const request of requests(token)) {
    const res = await app.inject(request);
    const name = `${what}: ${request.method} ${request.url}`;
    assert.equal(res.statusCode, 503, `${name}: ${res.body}`);
    assert.deepEqual(res.json(), { message: messages.unavailable }, name);
    assert.ok(Number(res.headers['retry-after']) >= 1, name);
    assert.ok(res.headers['content-security-policy'], name);
  }
}

/** Drops the PostgreSQL database under a running app, closing its connections. */
async function dropUnder(t: TestApp, serverUrl: string): Promise<void> {
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.deps.store.db);
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  await c.query(`DROP DATABASE ${rows[0]!.name} WITH (FORCE)`);
  await c.end();
}

for (const store of stores) {
  describe(`a database outage answers 503 with Retry-After (${store.name})`, () => {
    test(
      store.url ? 'the database dropped under the service' : 'the database closed under the service',
      async () => {
        const t = await makeApp(store.url);
        const { token } = await signUp(t);
        try {
          assert.equal((await t.app.inject(requests(token)[3]!)).statusCode, 200);
          if (store.url) await dropUnder(t, store.url);
          else await t.deps.store.close();
          await assertAllUnavailable(t.app, token, store.name);
        } finally {
          await t.app.close();
          await t.deps.store.close().catch(() => undefined);
        }
      },
    );
  });
}

describe('a database outage answers 503 with Retry-After (PostgreSQL not reachable)', () => {
  test('a pool pointed at a port where nothing listens', async () => {
    const t = await makeApp(null);
    const dead = openDatabase('postgres://postgres@127.0.0.1:9/tarnwick');
    const app = await buildApp({ ...t.deps, store: dead });
    try {
      await assertAllUnavailable(app, 'a'.repeat(40), 'dead port');
    } finally {
      await app.close();
      await dead.close();
      await t.close();
    }
  });

  test('a host that accepts connections and never answers', async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const t = await makeApp(null);
    const dead = openDatabase(`postgres://postgres@127.0.0.1:${port}/tarnwick`, { connectTimeoutMs: 300 });
    const app = await buildApp({ ...t.deps, store: dead });
    const started = Date.now();
    try {
      await assertAllUnavailable(app, 'a'.repeat(40), 'silent host');
      // Four requests, each given up after the connect timeout rather than TCP's own.
      assert.ok(Date.now() - started < 10_000, `took ${Date.now() - started} ms`);
    } finally {
      await app.close();
      await dead.close();
      await t.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('which errors are an outage', () => {
  const error = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  const cases: [string, unknown, boolean][] = [
    ['connection refused', error('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a database that is gone', error('database "x" does not exist', '3D000'), true],
    [
      'an administrator shutdown',
      error('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['too many connections', error('sorry, too many clients already', '53300'), true],
    ['a connection that ended', error('Connection terminated unexpectedly'), true],
    ['a locked SQLite file', error('database is locked', 'SQLITE_BUSY'), true],
    ['an unreadable SQLite file', error('disk I/O error', 'SQLITE_IOERR_READ'), true],
    ['a closed SQLite database', new TypeError('The database connection is not open'), true],
    ['a unique violation', error('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', error('syntax error at or near "selec"', '42601'), false],
    [
      'a SQLite constraint',
      error('UNIQUE constraint failed: users.phone', 'SQLITE_CONSTRAINT_UNIQUE'),
      false,
    ],
    ['a plain fault', new RangeError('bad index'), false],
    ['not an error', 'Connection terminated', false],
  ];
  for (const [name, value, outage] of cases) {
    test(`${name}: ${outage ? 'outage' : 'fault'}`, () => assert.equal(isStoreUnavailable(value), outage));
  }
});
