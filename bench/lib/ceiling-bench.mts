// The device server's ceiling and its behaviour past it, for `npm run bench:devices -- ceiling`.
//
// 10,000 trackers (by default) connect over TCP to one instance whose positions table already
// holds 5 M rows; their rate is raised step by step until a position takes more than 1 s to become
// visible through the track route, or fewer than 90 % of what is sent are stored. Beside it, in the
// same run and database, plain batched INSERTs of the same rows into the same table: the store's
// own speed. Then, at 80 % of the ceiling, the API's p99 beside its idle figure; then twice the
// ceiling offered for a while: the API's p99, the service's memory, positions lost (sent but never
// stored: must be 0), positions the connections did not take (held back by the server), and how
// long the backlog takes to drain once the load stops. Three rounds; each figure min / median /
// max. With BENCH_BASE_REPO naming a checkout of another release (with its node_modules), that
// release is measured the same way in the same run, first.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/database.ts';
import type { Stack } from '../../e2e/tests/support/harness.ts';
import {
  addFleet,
  deviceEnv,
  fillPositions,
  p99,
  probe,
  rssBytes,
  timedGets,
  token,
} from './devices-bench.mts';
import { DEMO_PHONE } from './fill.mts';
import type { LoadCommand, LoadReport } from './tracker-load.mts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const PROBES = 5;
const GENERATORS = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const imeiOf = (i: number) => `35${String(1_000_000_000_000 + i)}`;

interface Service {
  baseUrl: string;
  trackerPort: number;
  pid: number;
  /** SIGTERM, then what it took to exit (SIGKILL after 60 s). */
  stop(): Promise<number>;
}

async function startService(root: string, databaseUrl: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...deviceEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      TRACKER_PORT: '0',
      DATABASE_URL: databaseUrl,
      NODE_ENV: 'development',
      SMS_DRIVER: 'outbox',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  child.stderr!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = Date.now() + 120_000;
  let api: RegExpExecArray | null = null;
  while (!(api = /Tarnwick listening on http:\/\/[^:]+:(\d+)/.exec(output))) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the service did not start:\n${output}`);
    await sleep(50);
  }
  const tracker = /Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(output);
  return {
    baseUrl: `http://127.0.0.1:${api[1]}`,
    trackerPort: Number(tracker?.[1] ?? 0),
    pid: child.pid!,
    async stop() {
      const t0 = performance.now();
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), 60_000);
        await exited;
        clearTimeout(kill);
      }
      return performance.now() - t0;
    },
  };
}

interface BenchDb {
  url: string;
  remove(): Promise<void>;
}

async function makeDb(store: string, pgBase: string | undefined): Promise<BenchDb> {
  if (store === 'postgres' && pgBase) {
    const name = `tarnwick_ceiling_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgBase });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(pgBase);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      async remove() {
        const c = new pg.Client({ connectionString: pgBase });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-ceiling-'));
  return {
    url: path.join(dir, 'tarnwick.db'),
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The newest position's id: how many were stored since, while nothing is deleted. */
async function newestId(url: string): Promise<number> {
  const store = openDatabase(url);
  try {
    const row = await store.db
      .selectFrom('positions')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  } finally {
    await store.close();
  }
}

async function countSince(url: string, from: number, to: number): Promise<number> {
  const store = openDatabase(url);
  try {
    const row = await sql<{
      n: number;
    }>`select count(*) as n from positions where fixed_at >= ${from} and fixed_at < ${to}`.execute(store.db);
    return Number(row.rows[0]?.n ?? 0);
  } finally {
    await store.close();
  }
}

class Generators {
  private readonly children: ChildProcess[] = [];
  private constructor() {}

  static async start(port: number, imeis: string[], firstFixAt: number): Promise<Generators> {
    const g = new Generators();
    const file = path.join(here, 'tracker-load.mts');
    for (let i = 0; i < GENERATORS; i++) {
      g.children.push(
        fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
      );
    }
    const share = (i: number) => imeis.filter((_, k) => k % GENERATORS === i);
    await Promise.all(
      g.children.map((c, i) => g.ask(c, { start: { host: '127.0.0.1', port, imeis: share(i), firstFixAt } })),
    );
    return g;
  }

  private ask(child: ChildProcess, command: LoadCommand): Promise<LoadReport> {
    return new Promise((resolve) => {
      child.once('message', (m) => resolve(m as LoadReport));
      child.send(command);
    });
  }

  rate(total: number): void {
    for (const c of this.children) c.send({ rate: total / GENERATORS } satisfies LoadCommand);
  }

  async report(): Promise<LoadReport> {
    const all = await Promise.all(this.children.map((c) => this.ask(c, { report: true })));
    return all.reduce((a, b) => ({
      connected: a.connected + b.connected,
      sent: a.sent + b.sent,
      refused: a.refused + b.refused,
    }));
  }

  private final: Promise<LoadReport> | null = null;

  /** Ends the connections and the processes (once): what they sent and refused in all. */
  stop(): Promise<LoadReport> {
    this.final ??= this.end();
    return this.final;
  }

  private async end(): Promise<LoadReport> {
    const all = await Promise.all(this.children.map((c) => this.ask(c, { stop: true })));
    return all.reduce((a, b) => ({
      connected: a.connected + b.connected,
      sent: a.sent + b.sent,
      refused: a.refused + b.refused,
    }));
  }
}

interface Step {
  rate: number;
  stored: number;
  visibleP99: number;
  healthP99: number;
  dashboardP99: number;
}

interface Round {
  ceiling: number;
  insertRate: number;
  idleHealthP99: number;
  idleDashboardP99: number;
  at80: Step;
  overload: {
    offered: number;
    healthP99: number;
    dashboardP99: number;
    rssMaxMiB: number;
    rssBeforeMiB: number;
    lost: number;
    refused: number;
    drainS: number;
    stopS: number;
  };
}

/** One measured window at `rate`: what was stored, visible, and how the API answered. */
async function step(
  svc: Service,
  url: string,
  gens: Generators,
  rate: number,
  auth: { demo: string; bench: string; ids: number[] },
  settleMs: number,
  measureMs: number,
  onSample?: () => void,
): Promise<Step> {
  gens.rate(rate);
  await sleep(settleMs);
  const before = await newestId(url);
  const t0 = Date.now();
  const end = t0 + measureMs;
  const stop = () => Date.now() >= end;
  const sampler = onSample ? setInterval(onSample, 250) : null;
  const stack = { baseUrl: svc.baseUrl } as Stack;
  const [health, dashboard, ...probes] = await Promise.all([
    timedGets(`${svc.baseUrl}/health`, auth.demo, { stop }),
    timedGets(`${svc.baseUrl}/api/v1/dashboard`, auth.demo, { stop }),
    ...Array.from({ length: PROBES }, (_, i) =>
      probe(stack, svc.trackerPort, imeiOf(i), auth.ids[i]!, auth.bench, stop),
    ),
  ]);
  if (sampler) clearInterval(sampler);
  const elapsed = (Date.now() - t0) / 1000;
  const after = await newestId(url);
  return {
    rate,
    stored: (after - before) / elapsed,
    visibleP99: p99(probes.flat()),
    healthP99: p99(health),
    dashboardP99: p99(dashboard),
  };
}

/** Plain batched INSERTs of rows like the trackers', into the same table: rows a second. */
async function insertBaseline(url: string, ids: number[], from: number): Promise<number> {
  const store = openDatabase(url);
  const ROWS = 1000;
  const PER_TRANSACTION = 10;
  try {
    let k = 0;
    const rowsOf = () =>
      Array.from({ length: ROWS }, () => {
        const id = ids[k % ids.length]!;
        const at = from + Math.floor(k / ids.length) * 1000;
        k++;
        return {
          subscription_id: id,
          fixed_at: at,
          received_at: at + 300,
          lat: 23.7,
          lon: 90.4,
          speed: 30,
          course: 90,
          valid: 1,
          acc: 1,
          mileage: k * 8,
        };
      });
    const t0 = performance.now();
    let rows = 0;
    while (performance.now() - t0 < 5000) {
      await store.db.transaction().execute(async (trx) => {
        for (let i = 0; i < PER_TRANSACTION; i++) {
          const values = rowsOf();
          // Plain SQL with parameters, as the store takes it fastest (no query builder on the way).
          const cols = Object.keys(values[0]!);
          const marks = values
            .map(
              (_, r) =>
                `(${cols.map((_, c) => (store.dialect === 'postgres' ? `$${r * cols.length + c + 1}` : '?')).join(', ')})`,
            )
            .join(', ');
          await trx.executeQuery(
            CompiledQuery.raw(
              `insert into positions (${cols.join(', ')}) values ${marks}`,
              values.flatMap((v) => Object.values(v)),
            ),
          );
          rows += ROWS;
        }
      });
    }
    return rows / ((performance.now() - t0) / 1000);
  } finally {
    await store.close();
  }
}

async function round(
  root: string,
  db: BenchDb,
  count: number,
  fleet: { phone: string; password: string; ids: number[] },
  index: number,
): Promise<Round> {
  const svc = await startService(root, db.url);
  const demo = await token({ baseUrl: svc.baseUrl } as Stack, DEMO_PHONE, 'tarnwick123');
  const bench = await token({ baseUrl: svc.baseUrl } as Stack, fleet.phone, fleet.password);
  const auth = { demo, bench, ids: fleet.ids };
  await timedGets(`${svc.baseUrl}/health`, demo, { count: 50 });
  const idleHealth = await timedGets(`${svc.baseUrl}/health`, demo, { count: 400 });
  const idleDashboard = await timedGets(`${svc.baseUrl}/api/v1/dashboard`, demo, { count: 400 });
  // Each round's fixes in a window of their own, two days back.
  // Whole seconds, as the protocol's fix times are.
  const firstFixAt = Math.floor(Date.now() / 1000) * 1000 - 2 * 86_400_000 + index * 6 * 3_600_000;
  const gens = await Generators.start(
    svc.trackerPort,
    Array.from({ length: count }, (_, i) => imeiOf(i + PROBES)),
    firstFixAt,
  );
  try {
    const steps: Step[] = [];
    let ceiling = 0;
    for (let rate = 4000; rate <= 80_000; rate += rate < 20_000 ? 2000 : 4000) {
      const s = await step(svc, db.url, gens, rate, auth, 2000, 4000);
      steps.push(s);
      process.stdout.write(
        `    ${String(rate).padStart(6)}/s offered: stored ${s.stored.toFixed(0)}/s, visible p99 ${s.visibleP99.toFixed(0)} ms, /health p99 ${s.healthP99.toFixed(1)} ms, dashboard p99 ${s.dashboardP99.toFixed(1)} ms\n`,
      );
      if (!(s.visibleP99 <= 1000) || s.stored < 0.9 * rate) break;
      ceiling = rate;
    }
    ceiling = Math.max(ceiling, 2000);
    gens.rate(0);
    await sleep(3000);
    const at80 = await step(svc, db.url, gens, Math.round(ceiling * 0.8), auth, 3000, 8000);
    // Twice the ceiling: memory sampled as it goes.
    const rssBefore = rssBytes(svc.pid);
    let rssMax = rssBefore;
    const sample = () => {
      try {
        rssMax = Math.max(rssMax, rssBytes(svc.pid));
      } catch {
        // The process may be gone.
      }
    };
    const sentBefore = await gens.report();
    const over = await step(svc, db.url, gens, ceiling * 2, auth, 3000, 15_000, sample);
    gens.rate(0);
    const loadEnd = performance.now();
    const sent = await gens.report();
    // Drained: the newest id stands still for a second.
    let last = await newestId(db.url);
    let lastChange = performance.now();
    while (performance.now() - lastChange < 1000 && performance.now() - loadEnd < 30_000) {
      sample();
      await sleep(200);
      const id = await newestId(db.url);
      if (id !== last) {
        last = id;
        lastChange = performance.now();
      }
    }
    // What the connections took but the server had not read yet is read now: the count of stored
    // positions is awaited (30 s at most) before the connections close.
    let stored = await countSince(db.url, firstFixAt, firstFixAt + 6 * 3_600_000);
    while (stored < sent.sent && performance.now() - loadEnd < 30_000) {
      sample();
      await sleep(1000);
      const n = await countSince(db.url, firstFixAt, firstFixAt + 6 * 3_600_000);
      if (n !== stored) lastChange = performance.now();
      stored = n;
    }
    const drainS = Math.max(0, (lastChange - loadEnd) / 1000);
    const final = await gens.stop();
    const stopS = (await svc.stop()) / 1000;
    stored = await countSince(db.url, firstFixAt, firstFixAt + 6 * 3_600_000);
    const insertRate = await insertBaseline(db.url, fleet.ids.slice(PROBES), firstFixAt + 3 * 3_600_000);
    return {
      ceiling,
      insertRate,
      idleHealthP99: p99(idleHealth),
      idleDashboardP99: p99(idleDashboard),
      at80,
      overload: {
        offered: ceiling * 2,
        healthP99: over.healthP99,
        dashboardP99: over.dashboardP99,
        rssMaxMiB: rssMax / 2 ** 20,
        rssBeforeMiB: rssBefore / 2 ** 20,
        lost: final.sent - stored,
        refused: sent.refused - sentBefore.refused,
        drainS,
        stopS,
      },
    };
  } finally {
    await gens.stop().catch(() => undefined);
    await svc.stop();
  }
}

const spread = (xs: number[], digits = 2): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};

export async function ceilingRun(
  storeName: string,
  pgBase: string | undefined,
  options: { count: number; rows: number; rounds: number },
): Promise<void> {
  const versions = [
    ...(process.env.BENCH_BASE_REPO
      ? [{ label: 'base', root: path.resolve(process.env.BENCH_BASE_REPO) }]
      : []),
    { label: 'this', root: repoRoot },
  ];
  for (const v of versions) {
    process.stdout.write(
      `\n== ${storeName}, ${v.label} (${v.root}): ${options.count} trackers, ${options.rows} positions stored, ${options.rounds} rounds\n`,
    );
    const db = await makeDb(storeName, pgBase);
    try {
      // The release migrates and seeds its own database on a first start.
      await (await startService(v.root, db.url)).stop();
      const fleet = await addFleet(db.url, options.count + PROBES);
      await fillPositions(db.url, options.rows);
      const rounds: Round[] = [];
      for (let i = 0; i < options.rounds; i++) {
        process.stdout.write(`  round ${i + 1}\n`);
        rounds.push(await round(v.root, db, options.count, { ...fleet, ids: fleet.subscriptionIds }, i));
      }
      const f = (pick: (r: Round) => number, digits = 2) => spread(rounds.map(pick), digits);
      process.stdout.write(
        [
          `  min / median / max over ${rounds.length} rounds:`,
          `  ceiling, positions/s                            ${f((r) => r.ceiling, 0)}`,
          `  plain batched INSERT, rows/s (same run)         ${f((r) => r.insertRate, 0)}`,
          `  ceiling / INSERT                                ${f((r) => r.ceiling / r.insertRate)}`,
          `  /health p99 at 80 % of the ceiling / idle       ${f((r) => r.at80.healthP99 / r.idleHealthP99)}`,
          `  dashboard p99 at 80 % of the ceiling / idle     ${f((r) => r.at80.dashboardP99 / r.idleDashboardP99)}`,
          `  twice the ceiling offered:`,
          `    /health p99 / idle                            ${f((r) => r.overload.healthP99 / r.idleHealthP99)}`,
          `    dashboard p99 / idle                          ${f((r) => r.overload.dashboardP99 / r.idleDashboardP99)}`,
          `    memory, most / before, MiB                    ${f((r) => r.overload.rssMaxMiB, 0)}  /  ${f((r) => r.overload.rssBeforeMiB, 0)}`,
          `    positions lost (sent, never stored)           ${f((r) => r.overload.lost, 0)}`,
          `    positions refused (held back by the server)   ${f((r) => r.overload.refused, 0)}`,
          `    drain after the load stopped, s               ${f((r) => r.overload.drainS, 1)}`,
          `    SIGTERM to exit, s                            ${f((r) => r.overload.stopS, 1)}`,
          `  idle p99, ms: /health ${f((r) => r.idleHealthP99)}, dashboard ${f((r) => r.idleDashboardP99)}`,
        ].join('\n') + '\n',
      );
    } finally {
      await db.remove();
    }
  }
}
