// The service's throughput and latency beside a bare node:http server measured in the same run.
//   auth      GET auth/me alone, and while 16 clients sign in without pause
//   catalog   GET products and GET dashboard; the dashboard again with 10,000 customers and 100,000 orders
//   trackers  GET alarms with 100 and 100,000 alarms; GET subscriptions with 2 and 50 subscriptions
//   reports   GET reports and GET route of one tracker on a table of 10,000 positions, and with 30
//             days of fixes every 5 s among 10 million positions of other trackers (SQLite, and
//             PostgreSQL when BENCH_POSTGRES_URL or TEST_DATABASE_URL names a server;
//             BENCH_OTHER_POSITIONS scales the 10 million down)
import { sql } from 'kysely';
import { startStack, type Stack } from '../../e2e/tests/support/harness.ts';
import { startBare, type BareServer } from './bare.mts';
import { processCpuMs } from './cpu.mts';
import {
  DEMO_PHONE,
  addCustomerWithSubscriptions,
  addCustomersAndOrders,
  demoSubscriptionIds,
  hasTables,
  seededDatabase,
  withDatabase,
  setAlarms,
  type BenchDatabase,
} from './fill.mts';
import {
  dayOfDriving,
  generateOtherPositions,
  ingestRate,
  postgresDatabase,
  writeTrackerHistory,
} from './fill-positions.mts';
import { DURATION_MS, WARMUP_MS, load } from './load.mts';
import { ratio, row, type Summary } from './stats.mts';

const DEMO_PASSWORD = 'tarnwick123';
const CONNECTIONS = 32;
const SIGN_IN_CLIENTS = 16;

const benchEnv = { RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: 'warn' };

async function signIn(stack: Stack, login: string, password: string): Promise<string> {
  const res = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const body = (await res.json()) as { token?: string; message?: string };
  if (!res.ok || !body.token) throw new Error(`sign-in refused (${res.status}): ${JSON.stringify(body)}`);
  return body.token;
}

async function probe(url: string, token: string): Promise<number> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
  await res.arrayBuffer();
  return res.status;
}

function notAvailable(mode: string, why: string): void {
  console.log(`${mode}: not available yet (${why})`);
}

/** Runs `work` with the service on `database` and the bare server, both stopped afterwards. */
async function withServers<T>(
  database: BenchDatabase,
  work: (stack: Stack, bareUrl: string, bare: BareServer) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const stack = await startStack({ databaseUrl: database.url, env: { ...benchEnv, ...env } });
  const bare = await startBare();
  try {
    return await work(stack, bare.url, bare);
  } finally {
    await bare.stop();
    await stack.stop();
  }
}

async function bareFigure(url: string): Promise<Summary> {
  const s = await load(url, { connections: CONNECTIONS });
  console.log(row(`bare node:http (${CONNECTIONS} conn)`, s));
  return s;
}

const ROUNDS = 3;
const ROUND = { warmupMs: 1_000, durationMs: 3_000 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A load run, with the CPU that process `pid` spent per request in it (null where unknown). */
async function withCpu(
  pid: number,
  run: () => Promise<Summary>,
): Promise<{ summary: Summary; cpuPerRequest: number | null }> {
  const before = processCpuMs(pid);
  const summary = await run();
  const after = processCpuMs(pid);
  const requests = Object.values(summary.statuses).reduce((a, n) => a + n, 0);
  const cpuPerRequest =
    before === null || after === null || requests === 0 ? null : (after - before) / requests;
  return { summary, cpuPerRequest };
}

/**
 * `url` and the bare server measured in turn, ROUNDS times. A single pair of figures swings with
 * whatever else the machine runs (the bare rate alone varies twofold on a busy machine); the
 * median of the rounds' ratios swings less, and the CPU each server spends per request least of
 * all, as a process waiting for a core spends none. The CPU figures include the warm-ups, which
 * are of the same length on both sides.
 */
async function inTurn(
  name: string,
  stack: Stack,
  bare: BareServer,
  url: string,
  headers: Record<string, string>,
): Promise<void> {
  const rates: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await withCpu(bare.pid, () => load(bare.url, { connections: CONNECTIONS, ...ROUND }));
    const s = await withCpu(stack.pid, () => load(url, { headers, connections: CONNECTIONS, ...ROUND }));
    rates.push(s.summary.perSecond / b.summary.perSecond);
    if (b.cpuPerRequest !== null && s.cpuPerRequest) cpu.push(b.cpuPerRequest / s.cpuPerRequest);
  }
  const each = (values: number[]) => `   (rounds: ${values.map((v) => v.toFixed(2)).join(', ')})`;
  console.log(
    ratio(`${name} rate / bare rate, median of ${ROUNDS} rounds in turn`, median(rates)) + each(rates),
  );
  if (cpu.length === ROUNDS) {
    console.log(ratio(`${name}: bare CPU per request / service's, median`, median(cpu)) + each(cpu));
  }
}

async function authMode(): Promise<void> {
  console.log(
    `\n== auth (${CONNECTIONS} connections, ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured)`,
  );
  const database = await seededDatabase();
  try {
    await withServers(database, async (stack, bareUrl, bareServer) => {
      const token = await signIn(stack, DEMO_PHONE, DEMO_PASSWORD);
      const meUrl = `${stack.baseUrl}/api/v1/auth/me`;
      const status = await probe(meUrl, token);
      if (status !== 200) return notAvailable('auth', `GET auth/me answers ${status}`);
      const headers = { authorization: `Bearer ${token}` };
      const bare = await bareFigure(bareUrl);
      const alone = await load(meUrl, { headers, connections: CONNECTIONS });
      console.log(row(`GET auth/me alone`, alone));
      const [busy, logins] = await Promise.all([
        load(meUrl, { headers, connections: CONNECTIONS }),
        load(`${stack.baseUrl}/api/v1/auth/login`, {
          json: { login: DEMO_PHONE, password: DEMO_PASSWORD },
          connections: SIGN_IN_CLIENTS,
        }),
      ]);
      console.log(row(`GET auth/me while ${SIGN_IN_CLIENTS} clients sign in`, busy));
      console.log(row(`POST auth/login (${SIGN_IN_CLIENTS} clients)`, logins));
      console.log(ratio('auth/me rate alone / bare rate', alone.perSecond / bare.perSecond));
      console.log(ratio('auth/me p99 during sign-ins / p99 alone', busy.p99 / alone.p99, '<= 3x'));
      await inTurn('auth/me', stack, bareServer, meUrl, headers);
    });
  } finally {
    database.remove();
  }
}

async function dashboardAndProducts(
  stack: Stack,
  bareUrl: string,
  withProducts: boolean,
  bare: BareServer,
): Promise<Summary | null> {
  const token = await signIn(stack, DEMO_PHONE, DEMO_PASSWORD);
  const dashboardUrl = `${stack.baseUrl}/api/v1/dashboard`;
  const productsUrl = `${stack.baseUrl}/api/v1/products`;
  const dashStatus = await probe(dashboardUrl, token);
  const productsStatus = await probe(productsUrl, token);
  if (dashStatus !== 200 || productsStatus !== 200) {
    notAvailable('catalog', `GET dashboard answers ${dashStatus}, GET products ${productsStatus}`);
    return null;
  }
  const headers = { authorization: `Bearer ${token}` };
  if (!withProducts) {
    const dashboard = await load(dashboardUrl, { headers, connections: CONNECTIONS });
    console.log(row('GET dashboard (10,000 customers, 100,000 orders)', dashboard));
    return dashboard;
  }
  // The machine may be busy with other work: each case runs right after its own bare figure.
  const bareForProducts = await bareFigure(bareUrl);
  const products = await load(productsUrl, { connections: CONNECTIONS });
  console.log(row('GET products', products));
  const bareForDashboard = await bareFigure(bareUrl);
  const dashboard = await load(dashboardUrl, { headers, connections: CONNECTIONS });
  console.log(row('GET dashboard (demo customer)', dashboard));
  console.log(ratio('products rate / bare rate', products.perSecond / bareForProducts.perSecond, '>= 0.25'));
  console.log(
    ratio('dashboard rate / bare rate', dashboard.perSecond / bareForDashboard.perSecond, '>= 0.15'),
  );
  console.log(
    `${'p99 products / dashboard'.padEnd(60)} ${products.p99.toFixed(2)} / ${dashboard.p99.toFixed(2)} ms   (target <= 20 ms)`,
  );
  await inTurn('dashboard', stack, bare, dashboardUrl, headers);
  return dashboard;
}

async function catalogMode(): Promise<void> {
  console.log(
    `\n== catalog (${CONNECTIONS} connections, ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured)`,
  );
  const small = await seededDatabase();
  let smallDashboard: Summary | null;
  try {
    const missing = await hasTables(small.url, ['products', 'subscription_plans', 'orders']);
    if (missing.length > 0) return notAvailable('catalog', `no table ${missing.join(', ')}`);
    smallDashboard = await withServers(small, (stack, bareUrl, bare) =>
      dashboardAndProducts(stack, bareUrl, true, bare),
    );
  } finally {
    small.remove();
  }
  if (!smallDashboard) return;

  const large = await seededDatabase();
  try {
    const started = Date.now();
    await addCustomersAndOrders(large.url, 10_000, 100_000);
    console.log(
      `(filled 10,000 customers and 100,000 orders in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    const largeDashboard = await withServers(large, (stack, bareUrl, bare) =>
      dashboardAndProducts(stack, bareUrl, false, bare),
    );
    if (largeDashboard) {
      console.log(
        ratio('dashboard p99 large database / small', largeDashboard.p99 / smallDashboard.p99, '<= 1.5x'),
      );
    }
  } finally {
    large.remove();
  }
}

async function trackersMode(): Promise<void> {
  console.log(
    `\n== trackers (${CONNECTIONS} connections, ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured)`,
  );
  const database = await seededDatabase();
  try {
    const missing = await hasTables(database.url, ['subscriptions', 'alarms']);
    if (missing.length > 0) return notAvailable('trackers', `no table ${missing.join(', ')}`);
    const many = await addCustomerWithSubscriptions(database.url, 50);
    const [fewAlarms, manyAlarms] = many.subscriptionIds;
    await setAlarms(database.url, fewAlarms!, 100);
    const started = Date.now();
    await setAlarms(database.url, manyAlarms!, 100_000);
    console.log(`(filled 100,000 alarms in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

    await withServers(database, async (stack, bareUrl, bareServer) => {
      const demoToken = await signIn(stack, DEMO_PHONE, DEMO_PASSWORD);
      const manyToken = await signIn(stack, many.phone, many.password);
      const api = `${stack.baseUrl}/api/v1`;
      const cases: [string, string, string][] = [
        ['GET subscriptions/ID/alarms (100 alarms)', `${api}/subscriptions/${fewAlarms}/alarms`, manyToken],
        [
          'GET subscriptions/ID/alarms (100,000 alarms)',
          `${api}/subscriptions/${manyAlarms}/alarms`,
          manyToken,
        ],
        ['GET subscriptions (2 subscriptions)', `${api}/subscriptions`, demoToken],
        ['GET subscriptions (50 subscriptions)', `${api}/subscriptions`, manyToken],
      ];
      for (const [name, url, token] of cases) {
        const status = await probe(url, token);
        if (status !== 200) return notAvailable('trackers', `${name} answers ${status}`);
      }
      const bare = await bareFigure(bareUrl);
      const results: Summary[] = [];
      for (const [name, url, token] of cases) {
        const s = await load(url, {
          headers: { authorization: `Bearer ${token}` },
          connections: CONNECTIONS,
        });
        console.log(row(name, s));
        results.push(s);
      }
      const [a100, a100k, s2, s50] = results as [Summary, Summary, Summary, Summary];
      console.log(ratio('alarms p50 100,000 / 100', a100k.p50 / a100.p50, '<= 1.5x'));
      console.log(ratio('alarms p99 100,000 / 100', a100k.p99 / a100.p99, '<= 1.5x'));
      console.log(ratio('subscriptions p50 50 / 2', s50.p50 / s2.p50, '<= 1.5x'));
      console.log(ratio('subscriptions p99 50 / 2', s50.p99 / s2.p99, '<= 1.5x'));
      console.log(ratio('alarms (100) rate / bare rate', a100.perSecond / bare.perSecond));
      console.log(ratio('subscriptions (2) rate / bare rate', s2.perSecond / bare.perSecond));
      await inTurn('subscriptions (2)', stack, bareServer, `${api}/subscriptions`, {
        authorization: `Bearer ${demoToken}`,
      });
    });
  } finally {
    database.remove();
  }
}

const ROUTE_CONNECTIONS = 8;
/** The reports from the stored positions; no device server port or simulated devices of the demo. */
const devicesEnv = { TRACKER_SOURCE: 'devices', DEMO_DEVICES: '0', TRACKER_PORT: '0' };
const FIXES_PER_DAY = 17_280;

/** A seeded database on the named store: a SQLite file, or a new PostgreSQL database. */
async function seededOn(
  store: 'sqlite' | 'postgres',
  pgUrl: string | null,
): Promise<BenchDatabase & { drop(): Promise<void> }> {
  if (store === 'sqlite') {
    const db = await seededDatabase();
    return { ...db, drop: async () => db.remove() };
  }
  const pgDb = await postgresDatabase(pgUrl!);
  const stack = await startStack({ databaseUrl: pgDb.url });
  await stack.stop();
  return { dir: '', url: pgDb.url, remove: () => undefined, drop: () => pgDb.remove() };
}

interface ReportFigures {
  reports: Summary;
  route: Summary;
}

async function measureReports(
  database: BenchDatabase,
  subscriptionId: number,
  day: string,
  label: string,
): Promise<ReportFigures | null> {
  return withServers(
    database,
    async (stack, bareUrl) => {
      const token = await signIn(stack, DEMO_PHONE, DEMO_PASSWORD);
      const api = `${stack.baseUrl}/api/v1/subscriptions/${subscriptionId}`;
      const reportsUrl = `${api}/reports`;
      const routeUrl = `${api}/route?date=${day}`;
      for (const url of [reportsUrl, routeUrl]) {
        const status = await probe(url, token);
        if (status !== 200) {
          notAvailable('reports', `${url} answers ${status}`);
          return null;
        }
      }
      const route = (await (
        await fetch(routeUrl, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as {
        route: { points: unknown[]; stops: unknown[] };
      };
      console.log(
        `(${label}: the route has ${route.route.points.length} points and ${route.route.stops.length} stops)`,
      );
      await bareFigure(bareUrl);
      const headers = { authorization: `Bearer ${token}` };
      const reports = await load(reportsUrl, { headers, connections: CONNECTIONS });
      console.log(row(`GET reports (${label})`, reports));
      const routeFigures = await load(routeUrl, { headers, connections: ROUTE_CONNECTIONS });
      console.log(row(`GET route (${label}, ${ROUTE_CONNECTIONS} conn)`, routeFigures));
      return { reports, route: routeFigures };
    },
    devicesEnv,
  );
}

const INGEST_ROUNDS = 40;

/**
 * The ingest writer's rate on this database with the reports' rollups and without, in turns
 * (off, on, off, on), each turn continuing the fleet's drive where the last one stopped.
 */
async function ingestFigures(store: string, url: string, ids: number[], now: number): Promise<void> {
  const trackers = await withDatabase(url, async (db) =>
    (
      await db
        .selectFrom('subscriptions')
        .select(['id', 'imei_number'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute()
    ).map((r) => ({ id: Number(r.id), imei: r.imei_number })),
  );
  const rates = { off: [] as number[], on: [] as number[] };
  let at = now + 60 * 60 * 1000;
  for (const withRollups of [false, true, false, true]) {
    const rate = await ingestRate(url, trackers, INGEST_ROUNDS, at, withRollups);
    at += INGEST_ROUNDS * 5000;
    (withRollups ? rates.on : rates.off).push(rate);
    console.log(
      `${`ingest (${store}, ${trackers.length} trackers, batches of 2,000), rollups ${withRollups ? 'on' : 'off'}`.padEnd(60)} ${rate.toFixed(0).padStart(7)} positions/s`,
    );
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(ratio(`${store}: ingest rate rollups on / off`, mean(rates.on) / mean(rates.off), '>= 0.8x'));
}

async function reportsMode(): Promise<void> {
  const others = Number(process.env.BENCH_OTHER_POSITIONS ?? 10_000_000);
  const pgUrl = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_DATABASE_URL ?? null;
  console.log(
    `\n== reports (${CONNECTIONS} connections for reports, ${ROUTE_CONNECTIONS} for route, ` +
      `${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured)`,
  );
  const now = Date.now();
  // Yesterday in Dhaka: a whole day, the same 10,000 fixes in both databases.
  const routeDay = new Date(now + 6 * 60 * 60 * 1000 - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
  const routeFixes = dayOfDriving(routeDay, 10_000);
  // The tracker's 30 days: the route's day and 29 whole days before it.
  const history = [...routeFixes];
  for (let d = 1; d < 30; d++) {
    const day = new Date(Date.parse(`${routeDay}T00:00:00Z`) - d * 24 * 60 * 60 * 1000)
      .toISOString()
      .slice(0, 10);
    history.push(...dayOfDriving(day, FIXES_PER_DAY, 0));
  }
  history.sort((a, b) => a.time - b.time);

  // BENCH_STORES=postgres (or sqlite) runs one store alone.
  const only = process.env.BENCH_STORES?.trim();
  const stores = (pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter(
    (s) => !only || s === only,
  );
  for (const store of stores) {
    const small = await seededOn(store, pgUrl);
    const large = await seededOn(store, pgUrl);
    try {
      const missing = await hasTables(small.url, ['positions', 'daily_figures']);
      if (missing.length > 0) return notAvailable('reports', `no table ${missing.join(', ')}`);
      const [smallId] = await demoSubscriptionIds(small.url);
      // The same 30 days of figures and stops as the large database, but of the positions only
      // the route's day: both databases answer the same replies, from position tables of
      // 10,000 rows and of 10.5 million.
      await withDatabase(small.url, (db) => writeTrackerHistory(db, smallId!, routeFixes, history));

      const [largeId] = await demoSubscriptionIds(large.url);
      const started = Date.now();
      await withDatabase(large.url, (db) => writeTrackerHistory(db, largeId!, history));
      const trackers = Math.max(1, Math.round(others / 10_000));
      const fleet = await addCustomerWithSubscriptions(large.url, trackers);
      let last = Date.now();
      await withDatabase(large.url, (db) =>
        generateOtherPositions(
          db,
          store,
          fleet.subscriptionIds,
          Math.round(others / trackers),
          now,
          (done) => {
            if (Date.now() - last > 30_000) {
              last = Date.now();
              console.log(`(filling: ${done.toLocaleString('en')} positions of other trackers)`);
            }
          },
        ),
      );
      // As the autovacuum would after such a load: the planner's figures for the new rows.
      if (store === 'postgres') await withDatabase(large.url, (db) => sql`analyze`.execute(db));
      console.log(
        `(${store}: filled ${history.length.toLocaleString('en')} positions of the tracker and ` +
          `${others.toLocaleString('en')} of ${trackers.toLocaleString('en')} others in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
      );
      // Small and large in turns, twice: the machine's other work weighs on both alike.
      const smallRuns: ReportFigures[] = [];
      const largeRuns: ReportFigures[] = [];
      const largeLabel = `${store}, ${((history.length + others) / 1e6).toFixed(1)} M positions`;
      for (let round = 0; round < 2; round++) {
        const s = await measureReports(small, smallId!, routeDay, `${store}, 10,000 positions`);
        const l = await measureReports(large, largeId!, routeDay, largeLabel);
        if (!s || !l) return;
        smallRuns.push(s);
        largeRuns.push(l);
      }
      const mean = (runs: ReportFigures[], pick: (f: ReportFigures) => number) =>
        runs.reduce((sum, f) => sum + pick(f), 0) / runs.length;
      const compare = (name: string, pick: (f: ReportFigures) => number, target?: string) =>
        console.log(
          ratio(`${store}: ${name} large / small`, mean(largeRuns, pick) / mean(smallRuns, pick), target),
        );
      compare('reports p99', (f) => f.reports.p99, '<= 1.5x');
      compare('route p99', (f) => f.route.p99, '<= 1.5x');
      compare('reports p50', (f) => f.reports.p50);
      compare('route p50', (f) => f.route.p50);
      await ingestFigures(store, large.url, fleet.subscriptionIds, now);
    } finally {
      await small.drop();
      await large.drop();
    }
  }
}

const modes: Record<string, () => Promise<void>> = {
  auth: authMode,
  catalog: catalogMode,
  trackers: trackersMode,
  reports: reportsMode,
};

export async function main(args: string[]): Promise<number> {
  const chosen = args.length > 0 ? args : Object.keys(modes);
  const unknown = chosen.filter((m) => !(m in modes));
  if (unknown.length > 0) {
    console.error(`unknown mode ${unknown.join(', ')}; use one of: ${Object.keys(modes).join(', ')}`);
    return 2;
  }
  for (const mode of chosen) {
    try {
      await modes[mode]!();
    } catch (e) {
      console.log(`${mode}: failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  }
  return process.exitCode === 1 ? 1 : 0;
}
