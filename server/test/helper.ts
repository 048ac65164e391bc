import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { type AppDeps, type Clock } from '../src/domain/ports/deps.ts';
import { loadConfig } from '../src/config/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedIfEmpty } from '../src/seeds/seed.ts';
import type { SmsSender } from '../src/domain/ports/sms-sender.ts';
import type { TrackerGateway } from '../src/domain/ports/tracker-gateway.ts';
import { createSimulatorGateway } from '../src/devices/simulator/simulator.ts';

/** The stores every service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const stores: { name: string; url: string | null }[] = [
  { name: 'sqlite', url: null },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

export class TestClock implements Clock {
  constructor(public ms: number = Date.UTC(2026, 11, 1, 6, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class FakeSms implements SmsSender {
  sent: { to: string; text: string }[] = [];
  async send(to: string, text: string): Promise<void> {
    this.sent.push({ to, text });
  }
  /** The six-digit code of the newest message to `to`. */
  lastCode(to: string): string {
    const msg = [...this.sent].reverse().find((m) => m.to === to);
    const code = msg && /\b(\d{6})\b/.exec(msg.text)?.[1];
    if (!code) throw new Error(`no code sent to ${to}`);
    return code;
  }
}

export interface TestApp {
  app: FastifyInstance;
  deps: AppDeps;
  clock: TestClock;
  sms: FakeSms;
  /** The database's own address (PostgreSQL, or SQLite with `sqliteFile`); null in memory. */
  databaseUrl: string | null;
  /**
   * Another instance of the service on the same database, through connections of its own, with
   * the same clock and SMS sender (SQLite only with `sqliteFile`). Closed with this one.
   */
  anotherInstance(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/**
 * A fresh, migrated database on the given store: SQLite in memory (or in a file of its own, which
 * other connections can open), or a new PostgreSQL database.
 */
async function freshStore(
  url: string | null,
  sqliteFile = false,
): Promise<{ store: Db; url: string | null; drop(): Promise<void> }> {
  if (!url && sqliteFile) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-test-'));
    const file = path.join(dir, 'test.db');
    return {
      store: openDatabase(file),
      url: file,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!url) return { store: openDatabase(':memory:'), url: null, drop: async () => {} };
  const name = `tarnwick_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${name}`;
  return {
    store: openDatabase(dbUrl.toString()),
    url: dbUrl.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function makeApp(
  url: string | null,
  options: {
    seed?: boolean;
    trackers?: TrackerGateway;
    env?: NodeJS.ProcessEnv;
    sms?: SmsSender;
    /** Turns the logger on (every level) and writes its lines here. */
    log?: { write(line: string): void };
    /** SQLite in a temporary file rather than in memory, so that `anotherInstance` can open it. */
    sqliteFile?: boolean;
  } = {},
): Promise<TestApp> {
  const { store, url: storeUrl, drop } = await freshStore(url, options.sqliteFile);
  await migrateToLatest(store);
  const clock = new TestClock();
  const sms = new FakeSms();
  // A low scrypt cost keeps sign-ups fast; the production cost is exercised by its own tests.
  const config = loadConfig({
    NODE_ENV: 'test',
    WEB_ROOT: '/nonexistent',
    PASSWORD_SCRYPT_COST: '10',
    ...options.env,
  });
  const deps: AppDeps = {
    config,
    store,
    clock,
    sms: options.sms ?? sms,
    trackers: options.trackers ?? createSimulatorGateway(),
  };
  if (options.seed) await seedIfEmpty(deps);
  // Every reply a test receives is checked against the route's OpenAPI description.
  const replyProblems: string[] = [];
  const app = await buildApp(deps, {
    ...(options.log ? { logger: true, logLevel: 'trace', logStream: options.log } : {}),
    onReplyProblem: (problem) => replyProblems.push(problem),
  });
  const others: { app: FastifyInstance; store: Db }[] = [];
  return {
    app,
    deps,
    clock,
    sms,
    databaseUrl: storeUrl ?? null,
    anotherInstance: async () => {
      if (!storeUrl) throw new Error('a second instance needs PostgreSQL or sqliteFile');
      const otherStore = openDatabase(storeUrl);
      const other = await buildApp({ ...deps, store: otherStore });
      others.push({ app: other, store: otherStore });
      return other;
    },
    close: async () => {
      for (const o of others) {
        await o.app.close();
        await o.store.close();
      }
      await app.close();
      await store.close();
      await drop();
      if (replyProblems.length > 0) {
        const problems = [...new Set(replyProblems)].join('\n');
        throw new Error(`replies that their OpenAPI description does not accept:\n${problems}`);
      }
    },
  };
}
