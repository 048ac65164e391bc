import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig, startRefusals } from '../src/config/config.ts';
import { stores } from './helper.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  out: string;
  code: number | null;
}

/**
 * Starts the service with these settings, waits until it listens (then stops it) or exits, and
 * answers its output. `whileUp` runs against its address while it listens.
 */
async function start(env: NodeJS.ProcessEnv, whileUp?: (base: string) => Promise<void>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      TRACKER_PORT: '0',
      PASSWORD_SCRYPT_COST: '10',
      WEB_ROOT: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 30_000;
    // The notices follow the address line; give them a moment once it is there.
    while (!/listening on http/.test(out) && Date.now() < deadline && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    if (base) {
      await new Promise((r) => setTimeout(r, 300));
      await whileUp?.(base);
    } else if (child.exitCode === null) {
      assert.fail(`the service neither listened nor exited within 30 s:\n${out}`);
    }
    child.kill('SIGTERM');
    return { out, code: await exited };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** A database for one start: a file path on SQLite, a new PostgreSQL database; `tables` lists what it holds. */
async function freshDatabase(storeUrl: string | null, dir: string) {
  if (!storeUrl) {
    const file = path.join(dir, 'start.db');
    return {
      url: file,
      exists: async () => fs.existsSync(file),
      drop: async () => {},
    };
  }
  const name = `tarnwick_start_${randomBytes(6).toString('hex')}`;
  const query = async (sql: string, params: unknown[] = [], db?: string) => {
    const url = new URL(storeUrl);
    if (db) url.pathname = `/${db}`;
    const c = new pg.Client({ connectionString: url.toString() });
    await c.connect();
    try {
      return (await c.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await c.end();
    }
  };
  await query(`CREATE DATABASE ${name}`);
  const url = new URL(storeUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Touched means migrated: any table at all.
    exists: async () =>
      (await query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`, [], name))[0]!
        .n !== 0,
    drop: () => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const GATEWAY = {
  SMS_DRIVER: 'http',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_TOKEN: 'tok',
};

describe('settings that a production start depends on', () => {
  test('NODE_ENV is read case-insensitively', () => {
    for (const value of ['production', 'Production', 'PRODUCTION', ' production ']) {
      const config = loadConfig({ NODE_ENV: value });
      assert.equal(config.nodeEnv, 'production', value);
      assert.equal(config.smsDriver, 'http', value);
    }
    assert.equal(loadConfig({ NODE_ENV: 'Development' }).nodeEnv, 'development');
  });

  test('refusals come from the settings alone', () => {
    const cases: [string, NodeJS.ProcessEnv, RegExp | null][] = [
      [
        'the outbox in production',
        { NODE_ENV: 'Production', SMS_DRIVER: 'outbox' },
        /outbox.*NODE_ENV=production/,
      ],
      ['no gateway address', { NODE_ENV: 'production' }, /SMS_GATEWAY_URL/],
      ['no gateway token', { ...GATEWAY, SMS_GATEWAY_TOKEN: '' }, /SMS_GATEWAY_TOKEN/],
      ['a plain-http gateway elsewhere', { ...GATEWAY, SMS_GATEWAY_URL: 'http://sms.example.com' }, /https/],
      ['a complete production set', { NODE_ENV: 'production', ...GATEWAY }, null],
      ['the outbox in development', { SMS_DRIVER: 'outbox' }, null],
    ];
    for (const [name, env, refusal] of cases) {
      const refusals = startRefusals(loadConfig(env));
      if (refusal) assert.match(refusals.join('; '), refusal, name);
      else assert.deepEqual(refusals, [], name);
    }
  });
});

for (const store of stores) {
  describe(`start-up by environment (${store.name})`, () => {
    test('a refused production start leaves the database untouched', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-refused-'));
      const db = await freshDatabase(store.url, dir);
      try {
        for (const env of [{ NODE_ENV: 'Production', SMS_DRIVER: 'outbox' }, { NODE_ENV: 'PRODUCTION' }]) {
          const run = await start({ ...env, DATABASE_URL: db.url });
          assert.equal(run.code, 1, run.out);
          assert.match(run.out, /could not start/);
          assert.equal(await db.exists(), false, `${JSON.stringify(env)}: the database was touched`);
        }
      } finally {
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    test('production seeds nothing, prints no password and says how to fill the catalog', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-prod-'));
      const db = await freshDatabase(store.url, dir);
      try {
        const run = await start(
          { NODE_ENV: 'production', ...GATEWAY, DATABASE_URL: db.url },
          async (base) => {
            const login = await fetch(`${base}/api/v1/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ login: '01712345678', password: 'tarnwick123' }),
            });
            assert.equal(login.status, 422);
            for (const list of ['products', 'plans']) {
              const res = await fetch(`${base}/api/v1/${list}`);
              assert.deepEqual(await res.json(), { [list]: [] });
            }
          },
        );
        assert.equal(run.code, 0, run.out);
        assert.doesNotMatch(run.out, /password|tarnwick123|Demo account/i);
        assert.match(run.out, /catalog is empty/);
        assert.match(run.out, /admin -- add-product/);
        assert.match(run.out, /admin -- add-plan/);
      } finally {
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
