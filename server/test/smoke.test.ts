import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config/config.ts';

describe('settings', () => {
  test('safe local defaults', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.smsDriver, 'outbox');
    assert.equal(c.rateLimitPerMinute, 6000);
    assert.equal(c.authRateLimitPerMinute, 60);
    assert.equal(c.passwordScryptCost, 15);
    assert.equal(c.trustProxy, false);
    assert.equal(c.logLevel, 'warn');
    assert.equal(loadConfig({ NODE_ENV: 'production' }).smsDriver, 'http');
  });

  test('turning the per-address limit off turns off the sign-in one too, unless it is set', () => {
    assert.equal(loadConfig({ RATE_LIMIT_PER_MINUTE: '0' }).authRateLimitPerMinute, 0);
    assert.equal(
      loadConfig({ RATE_LIMIT_PER_MINUTE: '0', AUTH_RATE_LIMIT_PER_MINUTE: '20' }).authRateLimitPerMinute,
      20,
    );
  });

  test('proxy trust: none, hops or a list', () => {
    const cases: [string, boolean | number | string[]][] = [
      ['', false],
      ['false', false],
      ['true', true],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ];
    for (const [value, expected] of cases)
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected);
  });

  test('refuses values it cannot use', () => {
    const bad: NodeJS.ProcessEnv[] = [
      { PORT: 'eighty' },
      { PORT: '-1' },
      { RATE_LIMIT_PER_MINUTE: '1.5' },
      { SMS_DRIVER: 'carrier-pigeon' },
      { LOG_LEVEL: 'loud' },
    ];
    for (const env of bad) assert.throws(() => loadConfig(env), JSON.stringify(env));
  });
});

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('start-up', () => {
  test('migrates, seeds, listens, names the demo account and closes on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATABASE_URL: path.join(dir, 'start.db'),
        WEB_ROOT: path.join(dir, 'no-web'),
        PASSWORD_SCRYPT_COST: '10',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 30_000;
      while (!/Demo account/.test(out) && Date.now() < deadline && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      assert.ok(base, out);
      assert.match(out, /01712345678/);
      const res = await fetch(`${base}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: '01712345678', password: 'tarnwick123' }),
      });
      assert.equal(res.status, 200);
      const body = (await res.json()) as { token: string; user: { phone_verified: boolean } };
      assert.equal(body.user.phone_verified, true);
      assert.ok(!out.includes(body.token));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
