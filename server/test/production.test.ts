import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { NewerDatabaseError, migrateToLatest, migrationSteps } from '../src/db/migrate.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

for (const s of stores) {
  describe(`migrations on ${s.name}`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(s.url);
    });
    after(() => t.close());

    test('a migrated database runs nothing more; one a newer release migrated is refused untouched', async () => {
      assert.deepEqual(await migrateToLatest(t.deps.store), []);
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_a_newer_release', '2030-01-01T00:00:00.000Z')`.execute(
        t.deps.store.db,
      );
      await assert.rejects(migrateToLatest(t.deps.store), (e: unknown) => {
        assert.ok(e instanceof NewerDatabaseError);
        assert.deepEqual(e.unknown, ['999_from_a_newer_release']);
        return true;
      });
      const names = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        t.deps.store.db,
      );
      assert.equal(names.rows.length, migrationSteps.length + 1);
    });
  });
}

describe('the built service, as a production install runs it', () => {
  let dir: string;
  before(() => {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: serverDir, stdio: 'pipe' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-prod-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Plain node, no loader: only what `npm ci --omit=dev` installs and the build.
  const env = () => ({
    PATH: process.env.PATH,
    NODE_ENV: 'production',
    SMS_DRIVER: 'http',
    SMS_GATEWAY_URL: 'https://sms.example.invalid/send',
    SMS_GATEWAY_TOKEN: 'secret',
    PORT: '0',
    // Any free port for the device server too: another service on this machine may hold 5023.
    TRACKER_PORT: '0',
    DATABASE_URL: path.join(dir, 'prod.db'),
    WEB_ROOT: path.join(dir, 'no-web'),
  });
  const run = (file: string, ...args: string[]) =>
    spawnSync(process.execPath, [path.join('dist', file), ...args], {
      cwd: serverDir,
      env: env(),
      encoding: 'utf8',
    });

  test('migrate runs the migrations alone; the service starts and is ready', async () => {
    const first = run('migrate-database.js');
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, new RegExp(`migrated: ${migrationSteps[0]!.name}`));
    assert.match(run('migrate-database.js').stdout, /up to date/);

    const child = spawn(process.execPath, [path.join('dist', 'main.js')], { cwd: serverDir, env: env() });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 20_000;
      // The device server prints its own address first; wait for the API's.
      while (!/listening on http:/.test(out) && Date.now() < deadline && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      assert.ok(base, out);
      assert.equal((await fetch(`${base}/ready`)).status, 200);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  test('the running service loads no TypeScript: every module it imports is JavaScript, none from the compiler or tsx', async () => {
    // A module hook that writes down every module the service resolves.
    const loaded = path.join(dir, 'loaded.txt');
    fs.writeFileSync(
      path.join(dir, 'hooks.mjs'),
      "import fs from 'node:fs';\n" +
        'export async function resolve(specifier, context, next) {\n' +
        '  const found = await next(specifier, context);\n' +
        `  fs.appendFileSync(${JSON.stringify(loaded)}, found.url + '\\n');\n` +
        '  return found;\n' +
        '}\n',
    );
    fs.writeFileSync(
      path.join(dir, 'register.mjs'),
      `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${path.join(dir, 'hooks.mjs')}`)});\n`,
    );
    const child = spawn(
      process.execPath,
      ['--import', path.join(dir, 'register.mjs'), path.join('dist', 'main.js')],
      {
        cwd: serverDir,
        env: { ...env(), DATABASE_URL: path.join(dir, 'loaded.db') },
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 20_000;
      while (!/listening on http:/.test(out) && Date.now() < deadline && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.match(out, /listening on http:/);
      child.kill('SIGTERM');
      await exited;
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    const urls = fs.readFileSync(loaded, 'utf8').split('\n').filter(Boolean);
    assert.ok(
      urls.some((u) => u.endsWith('/dist/app.js')),
      'the hook saw the service load',
    );
    const typescript = urls.filter((u) => /\.[cm]?ts$|\/node_modules\/(typescript|tsx|esbuild)\//.test(u));
    assert.deepEqual(typescript, []);
  });

  test("the service's production packages hold none of the app's", () => {
    const root = path.resolve(serverDir, '..');
    const list = execFileSync('npm', ['ls', '--omit=dev', '--workspace', 'server', '--all', '--json'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const names = new Set<string>();
    const walk = (deps: Record<string, { dependencies?: Record<string, unknown> }> | undefined) => {
      for (const [name, dep] of Object.entries(deps ?? {})) {
        if (names.has(name)) continue;
        names.add(name);
        walk(dep.dependencies as Parameters<typeof walk>[0]);
      }
    };
    walk(JSON.parse(list).dependencies);
    assert.ok(names.has('fastify') && names.has('ws'), 'the list is the service’s');
    const app = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const appOnly = Object.keys(app.dependencies).filter((name) => names.has(name));
    assert.deepEqual(appOnly, []);
    for (const toolchain of ['react-native', 'expo', 'hermes-compiler', 'metro', '@babel/core', 'tsx']) {
      assert.ok(!names.has(toolchain), toolchain);
    }
  });

  test('the service, migrate and the operators commands refuse a database a newer release migrated', async () => {
    const store = openDatabase(env().DATABASE_URL);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_a_newer_release', '2030-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await store.close();
    for (const [file, ...args] of [['main.js'], ['migrate-database.js'], ['admin.js', 'orders']] as const) {
      const result = run(file, ...args);
      assert.notEqual(result.status, 0, file);
      assert.match(result.stderr, /999_from_a_newer_release.*newer release/, file);
    }
  });
});
