import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { openSqlite, type SqliteConnection } from '../src/db/sqlite/binding.ts';
import { messages } from '../src/http/errors.ts';
import { createSimulatorGateway } from '../src/devices/simulator/simulator.ts';
import { uniquePhone } from './accounts-support.ts';
import { FakeSms, TestClock } from './helper.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function registration(): Record<string, unknown> {
  return {
    name: 'রহিম',
    phone: uniquePhone(),
    password: 'correct-horse',
    password_confirmation: 'correct-horse',
  };
}

describe("another connection's write lock on SQLite", () => {
  let dir: string;
  let store: Db;
  let app: FastifyInstance;
  /** Another connection to the same file, as another process would hold it. */
  let other: SqliteConnection;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-lock-'));
    const file = path.join(dir, 'tarnwick.db');
    store = openDatabase(file, { lockWait: { syncMs: 10, totalMs: 1500 } });
    await migrateToLatest(store);
    const config = loadConfig({ NODE_ENV: 'test', WEB_ROOT: '/nonexistent', PASSWORD_SCRYPT_COST: '10' });
    const deps = {
      config,
      store,
      clock: new TestClock(),
      sms: new FakeSms(),
      trackers: createSimulatorGateway(),
    };
    app = await buildApp(deps);
    other = openSqlite(file);
  });

  after(async () => {
    other.close();
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Holds the write lock from the other connection for `ms`, then lets it go. */
  async function holdLock(ms: number): Promise<void> {
    other.exec('BEGIN IMMEDIATE');
    try {
      await sleep(ms);
    } finally {
      other.exec('COMMIT');
    }
  }

  test('reads and other routes answer while a write waits; the write goes through once the lock is free', async () => {
    const held = holdLock(600);
    const started = Date.now();
    let writeDone = 0;
    const write = app
      .inject({ method: 'POST', url: '/api/v1/auth/register', payload: registration() })
      .then((res) => {
        writeDone = Date.now();
        return res;
      });
    await sleep(50);
    // A kept prepared read, a query-builder read and an unknown path, each answered at once.
    for (let i = 0; i < 5; i++) {
      for (const url of ['/api/v1/products', '/api/v1/products/none', '/nowhere']) {
        const t0 = Date.now();
        const res = await app.inject({ method: 'GET', url });
        assert.ok(res.statusCode === 200 || res.statusCode === 404, `${url}: ${res.statusCode}`);
        assert.ok(Date.now() - t0 < 200, `${url} took ${Date.now() - t0} ms`);
      }
    }
    assert.equal(writeDone, 0, 'the write finished while the lock was held');
    await held;
    const res = await write;
    assert.equal(res.statusCode, 200, res.body);
    assert.ok(writeDone - started >= 550, `the write finished after ${writeDone - started} ms`);
  });

  test('a transaction waits for the lock before it begins, then commits', async () => {
    const held = holdLock(300);
    const phone = uniquePhone();
    const done = store.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ name: 'লক', phone, password_hash: 'x', phone_verified: 0, created_at: 1 })
        .execute();
    });
    const t0 = Date.now();
    const res = await app.inject({ method: 'GET', url: '/api/v1/products' });
    assert.equal(res.statusCode, 200);
    assert.ok(Date.now() - t0 < 200);
    await held;
    await done;
    const row = await store.db
      .selectFrom('users')
      .select('phone')
      .where('phone', '=', phone)
      .executeTakeFirst();
    assert.equal(row?.phone, phone);
  });

  test('a write that never gets the lock answers 503 with Retry-After and a Bengali text', async () => {
    const held = holdLock(2500);
    const res = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: registration() });
    assert.equal(res.statusCode, 503, res.body);
    assert.equal(res.headers['retry-after'], '2');
    assert.deepEqual(res.json(), { message: messages.storeBusy });
    await held;
    // Once the lock is free the service writes again.
    const next = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: registration() });
    assert.equal(next.statusCode, 200, next.body);
  });
});
