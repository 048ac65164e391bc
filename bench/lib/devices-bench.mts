// The device server under a fleet: simulated trackers on 127.0.0.1 (10,000 by default, each
// reporting every 5 s) against one instance, on SQLite and (with BENCH_DATABASE_URL or
// TEST_DATABASE_URL) on PostgreSQL. Figures, never pass/fail: positions stored a second, the p99
// from a packet's arrival to its position being visible through the track route, the service's
// memory per connected tracker, the dashboard's p99 under the load beside its p99 without it, the
// start-up time with many stored positions beside an empty table, and (`mixed`) a fleet half of
// H02 trackers beside the same fleet all GT06: positions stored a second and service CPU time.
// `guard`: the ingest writer flat out with 10 zones, the night guard and a speed limit on every
// vehicle, beside the same positions without them, in turns in the same run.
import fs from 'node:fs';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { startStack, type Stack } from '../../e2e/tests/support/harness.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { startFleet } from '../../server/src/devices/simulator/fleet.ts';
import { FrameReader } from '../../server/src/devices/gt06/frames.ts';
import { encodeLocation, encodeLogin, PROTOCOL } from '../../server/src/devices/gt06/protocol.ts';
import { PasswordHasher } from '../../server/src/domain/accounts/passwords.ts';
import { positionBatchHooks } from '../../server/src/devices/hooks.ts';
import { IngestWriter } from '../../server/src/devices/ingest.ts';
import type { StoredPosition } from '../../server/src/domain/ports/positions.ts';
import { DEMO_PHONE, seededDatabase } from './fill.mts';
import { mixRun } from './devices-mix.mts';
import { percentile, ratio } from './stats.mts';

const DEMO_PASSWORD = 'tarnwick123';
const PROBES = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const deviceEnv = {
  TRACKER_SOURCE: 'devices',
  DEMO_DEVICES: '0',
  RATE_LIMIT_PER_MINUTE: '0',
  AUTH_RATE_LIMIT_PER_MINUTE: '0',
  REGISTER_LIMIT_PER_HOUR: '0',
  // Every simulated tracker connects from 127.0.0.1: no per-address caps.
  TRACKER_CONNECTIONS_PER_ADDRESS: '0',
  TRACKER_PENDING_PER_ADDRESS: '0',
};

interface Store {
  name: string;
  url: string;
  remove(): Promise<void>;
}

async function sqliteStore(): Promise<Store> {
  const db = await seededDatabase();
  return { name: 'sqlite', url: db.url, remove: async () => db.remove() };
}

async function postgresStore(base: string): Promise<Store> {
  const name = `tarnwick_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  // The service migrates and seeds it on its first start.
  const first = await startStack({ databaseUrl: url.toString() });
  await first.stop();
  return {
    name: 'postgres',
    url: url.toString(),
    remove: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The process's CPU time (user and system) so far, ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export async function token(stack: Stack, phone: string, password: string): Promise<string> {
  const res = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: phone, password }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`login failed: ${res.status}`);
  return body.token;
}

/** Sequential GETs of one path until `stop`, or `count` of them: their latencies, ms. */
export async function timedGets(
  url: string,
  auth: string,
  until: { count?: number; stop?: () => boolean },
): Promise<number[]> {
  const out: number[] = [];
  while ((until.count === undefined || out.length < until.count) && !(until.stop?.() ?? false)) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${auth}` } });
    await res.arrayBuffer();
    out.push(performance.now() - t0);
  }
  return out;
}

export const p99 = (xs: number[]): number => percentile(Float64Array.from(xs).sort(), 99);

/** A probe tracker: sends a position with a mark, and times until the track route shows it. */
export async function probe(
  stack: Stack,
  port: number,
  imei: string,
  subscriptionId: number,
  auth: string,
  stop: () => boolean,
): Promise<number[]> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  const reader = new FrameReader();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('data', (c: Buffer) => {
      if (reader.push(c).some((f) => f.protocol === PROTOCOL.login)) resolve();
    });
    socket.on('connect', () => socket.write(encodeLogin(imei, 1)));
  });
  const latencies: number[] = [];
  let serial = 2;
  let lastSecond = 0;
  for (let k = 1; !stop(); k++) {
    // Fix times have whole seconds: one fix a second at most, or the later is not newer.
    while (Math.floor(Date.now() / 1000) <= lastSecond) await sleep(20);
    lastSecond = Math.floor(Date.now() / 1000);
    const lat = Math.round((23.6 + (subscriptionId % 100) * 0.01 + (k % 90) * 0.0001) * 1e6) / 1e6;
    const fix = {
      time: lastSecond * 1000,
      valid: true,
      satellites: 9,
      lat,
      lon: 90.4,
      speed: 10,
      course: 0,
    };
    const t0 = performance.now();
    socket.write(encodeLocation(fix, true, k * 100, serial++));
    for (;;) {
      const res = await fetch(`${stack.baseUrl}/api/v1/subscriptions/${subscriptionId}/track`, {
        headers: { authorization: `Bearer ${auth}` },
      });
      const body = (await res.json()) as { subscription?: { location?: { lat?: number } } };
      // The protocol's unit is 1/1,800,000 of a degree: equal within a millionth or two.
      if (Math.abs((body.subscription?.location?.lat ?? 0) - lat) < 0.000005) break;
      if (performance.now() - t0 > 10_000) break;
      await sleep(10);
    }
    latencies.push(performance.now() - t0);
  }
  socket.destroy();
  return latencies;
}

/** A customer with `count` tracker subscriptions, IMEIs `35` and 13 digits from 0 on. */
export async function addFleet(
  url: string,
  count: number,
): Promise<{ phone: string; password: string; subscriptionIds: number[] }> {
  const phone = '01800000002';
  const password = 'bench-pass-2';
  const store = openDatabase(url);
  try {
    const now = Date.now();
    const user = await store.db
      .insertInto('users')
      .values({
        name: 'বেঞ্চ ফ্লিট',
        phone,
        email: null,
        address: null,
        password_hash: await new PasswordHasher().hash(password),
        phone_verified: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
        user_id: Number(user.id),
        device_name: `গাড়ি ${i + k + 1}`,
        imei_number: `35${String(1_000_000_000_000 + i + k)}`,
        sim_number: `0190${String(i + k).padStart(7, '0')}`,
        start_date: '2026-01-01',
        end_date: '2030-01-01',
        suspended: 0,
        engine_locked: 0,
        created_at: now,
        updated_at: now,
      }));
      const made = await store.db.insertInto('subscriptions').values(rows).returning('id').execute();
      ids.push(...made.map((r) => Number(r.id)));
    }
    return { phone, password, subscriptionIds: ids };
  } finally {
    await store.close();
  }
}

export async function countPositions(url: string): Promise<number> {
  const store = openDatabase(url);
  try {
    const row = await store.db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await store.close();
  }
}

async function loadRun(store: Store, count: number, seconds: number): Promise<void> {
  process.stdout.write(`\n== ${store.name}: ${count} trackers reporting every 5 s, ${seconds} s measured\n`);
  const customer = await addFleet(store.url, count + PROBES);
  const imeiOf = (i: number) => `35${String(1_000_000_000_000 + i)}`;
  const stack = await startStack({ databaseUrl: store.url, env: deviceEnv });
  try {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(stack.output())?.[1]);
    const demo = await token(stack, DEMO_PHONE, DEMO_PASSWORD);
    const bench = await token(stack, customer.phone, customer.password);
    const dashboard = `${stack.baseUrl}/api/v1/dashboard`;
    await timedGets(dashboard, demo, { count: 50 });
    const idle = await timedGets(dashboard, demo, { count: 400 });
    const rssBefore = rssBytes(stack.pid);

    const fleet = startFleet(
      Array.from({ length: count }, (_, i) => imeiOf(i + PROBES)),
      {
        host: '127.0.0.1',
        port,
        reportEverySeconds: 5,
        drivingFirst: true,
        driveMinutes: [100_000, 100_000],
        alarmChance: 0.0002,
      },
      Math.min(30_000, count * 2),
    );
    try {
      const connectStart = Date.now();
      while (fleet.filter((t) => t.connected).length < count && Date.now() - connectStart < 120_000)
        await sleep(500);
      const connected = fleet.filter((t) => t.connected).length;
      process.stdout.write(
        `connected ${connected}/${count} in ${((Date.now() - connectStart) / 1000).toFixed(1)} s\n`,
      );
      await sleep(10_000);
      const rssAfter = rssBytes(stack.pid);
      const before = await countPositions(store.url);
      const t0 = Date.now();
      const end = t0 + seconds * 1000;
      const stop = () => Date.now() >= end;
      const [loaded, ...probes] = await Promise.all([
        timedGets(dashboard, demo, { stop }),
        ...Array.from({ length: PROBES }, (_, i) =>
          probe(stack, port, imeiOf(i), customer.subscriptionIds[i]!, bench, stop),
        ),
      ]);
      const elapsed = (Date.now() - t0) / 1000;
      const after = await countPositions(store.url);
      const visible = probes.flat();
      process.stdout.write(
        [
          `positions stored a second                     ${((after - before) / elapsed).toFixed(0)} (offered about ${(connected / 5).toFixed(0)})`,
          `arrival to visible on the track route, ms     p50 ${percentile(Float64Array.from(visible).sort(), 50).toFixed(1)}  p99 ${p99(visible).toFixed(1)}  (${visible.length} probes; target p99 <= 1000)`,
          `service memory per connected tracker          ${((rssAfter - rssBefore) / Math.max(1, connected) / 1024).toFixed(1)} KiB (RSS ${(rssBefore / 2 ** 20).toFixed(0)} -> ${(rssAfter / 2 ** 20).toFixed(0)} MiB)`,
          `GET dashboard p99 idle / under load, ms       ${p99(idle).toFixed(2)} / ${p99(loaded).toFixed(2)} (${idle.length} / ${loaded.length} requests)`,
          ratio('GET dashboard p99 under load / idle', p99(loaded) / p99(idle), '<= 2x'),
        ].join('\n') + '\n',
      );
    } finally {
      for (const t of fleet) t.stop();
    }
  } finally {
    await stack.stop();
  }
}

/**
 * One service, one fleet of `count` trackers reporting every 5 s: all GT06, then half of them H02
 * (on the H02 port), then all GT06 again, each for `seconds`. The GT06-only phases are the baseline.
 */
async function mixedRun(store: Store, count: number, seconds: number): Promise<void> {
  process.stdout.write(
    `\n== ${store.name}: ${count} trackers every 5 s, all GT06 beside half H02, ${seconds} s each\n`,
  );
  await addFleet(store.url, count);
  const imeiOf = (i: number) => `35${String(1_000_000_000_000 + i)}`;
  const stack = await startStack({ databaseUrl: store.url, env: deviceEnv });
  try {
    const gt06Port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(stack.output())?.[1]);
    const h02Port = Number(
      /Device server \(H02\) listening on tcp:\/\/[^:]+:(\d+)/.exec(stack.output())?.[1],
    );
    const phase = async (h02Share: number) => {
      const h02Count = Math.round(count * h02Share);
      const options = {
        host: '127.0.0.1',
        reportEverySeconds: 5,
        drivingFirst: true,
        driveMinutes: [100_000, 100_000] as [number, number],
        alarmChance: 0.0002,
      };
      const imeis = Array.from({ length: count }, (_, i) => imeiOf(i));
      const fleet = [
        ...startFleet(imeis.slice(h02Count), { ...options, port: gt06Port }, Math.min(20_000, count * 2)),
        ...startFleet(
          imeis.slice(0, h02Count),
          { ...options, port: h02Port, protocol: 'h02' },
          Math.min(20_000, count * 2),
        ),
      ];
      try {
        const connectStart = Date.now();
        while (fleet.filter((t) => t.connected).length < count && Date.now() - connectStart < 120_000)
          await sleep(500);
        await sleep(8000);
        const before = await countPositions(store.url);
        const cpuBefore = cpuMs(stack.pid);
        const t0 = Date.now();
        await sleep(seconds * 1000);
        const elapsed = (Date.now() - t0) / 1000;
        const cpu = cpuMs(stack.pid) - cpuBefore;
        const stored = (await countPositions(store.url)) - before;
        return { perSecond: stored / elapsed, cpuPerThousand: (cpu / Math.max(1, stored)) * 1000 };
      } finally {
        for (const t of fleet) t.stop();
        await sleep(3000);
      }
    };
    // GT06 only before and after the mixed fleet: their mean is the baseline, so that a store
    // growing through the run weighs on both sides alike.
    const before = await phase(0);
    const mixed = await phase(0.5);
    const afterwards = await phase(0);
    const gt06 = {
      perSecond: (before.perSecond + afterwards.perSecond) / 2,
      cpuPerThousand: (before.cpuPerThousand + afterwards.cpuPerThousand) / 2,
    };
    process.stdout.write(
      [
        `positions stored a second                     GT06 only ${gt06.perSecond.toFixed(0)}  half H02 ${mixed.perSecond.toFixed(0)} (offered about ${(count / 5).toFixed(0)})`,
        `service CPU per 1000 positions, ms            GT06 only ${before.cpuPerThousand.toFixed(0)} then ${afterwards.cpuPerThousand.toFixed(0)}  half H02 ${mixed.cpuPerThousand.toFixed(0)}`,
        ratio('positions a second, half H02 / GT06 only', mixed.perSecond / gt06.perSecond, '>= 0.9x'),
        ratio('CPU per position, half H02 / GT06 only', mixed.cpuPerThousand / gt06.cpuPerThousand),
      ].join('\n') + '\n',
    );
  } finally {
    await stack.stop();
  }
}

/** Fills `rows` positions over the database's subscriptions, straight in SQL. */
export async function fillPositions(url: string, rows: number): Promise<void> {
  const store = openDatabase(url);
  try {
    const ids = (await store.db.selectFrom('subscriptions').select('id').execute()).map((r) => Number(r.id));
    const first = Math.min(...ids);
    const span = Math.max(...ids) - first + 1;
    const start = Date.now() - 365 * 24 * 3600_000;
    const chunk = 5_000_000;
    for (let done = 0; done < rows; done += chunk) {
      const n = Math.min(chunk, rows - done);
      if (store.dialect === 'postgres') {
        await sql`insert into positions (subscription_id, fixed_at, received_at, lat, lon, speed, course, valid, acc, mileage)
          select ${first} + (g % ${span}), ${start} + g * 5000, ${start} + g * 5000 + 300, 23.7 + (g % 1000) * 0.0001,
                 90.4 + (g % 777) * 0.0001, g % 60, g % 360, 1, 1, g * 10
          from generate_series(${done}::bigint, ${done + n - 1}::bigint) g`.execute(store.db);
      } else {
        await sql`with recursive c(g) as (select ${done} union all select g + 1 from c where g < ${done + n - 1})
          insert into positions (subscription_id, fixed_at, received_at, lat, lon, speed, course, valid, acc, mileage)
          select ${first} + (g % ${span}), ${start} + g * 5000, ${start} + g * 5000 + 300, 23.7 + (g % 1000) * 0.0001,
                 90.4 + (g % 777) * 0.0001, g % 60, g % 360, 1, 1, g * 10 from c`.execute(store.db);
      }
      process.stdout.write(`  ${done + n} positions stored\n`);
    }
    // Settled as a database that has run for a while: vacuumed and analysed by PostgreSQL, its
    // write-ahead log checkpointed (SQLite would otherwise read a log of gigabytes at open).
    if (store.dialect === 'postgres') {
      await sql`vacuum (analyze) positions`.execute(store.db);
      await sql`checkpoint`.execute(store.db);
    } else {
      await sql`pragma wal_checkpoint(truncate)`.execute(store.db);
    }
  } finally {
    await store.close();
  }
}

async function startupMs(url: string): Promise<number> {
  const t0 = performance.now();
  const stack = await startStack({ databaseUrl: url, env: deviceEnv });
  const ms = performance.now() - t0;
  await stack.stop();
  return ms;
}

async function startupRun(store: Store, rows: number): Promise<void> {
  process.stdout.write(`\n== ${store.name}: start-up with ${rows} stored positions beside an empty table\n`);
  const empty: number[] = [];
  for (let i = 0; i < 3; i++) empty.push(await startupMs(store.url));
  await fillPositions(store.url, rows);
  const full: number[] = [];
  for (let i = 0; i < 3; i++) full.push(await startupMs(store.url));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  process.stdout.write(
    `start-up, median of 3, ms                     empty ${median(empty).toFixed(0)}  with ${rows} positions ${median(full).toFixed(0)}\n` +
      ratio(`start-up with ${rows} positions / empty`, median(full) / median(empty), '<= 1.5x') +
      '\n',
  );
}

/**
 * Positions a second the ingest writer stores with its batch hooks, writing `perVehicle` fixes
 * for each vehicle as fast as it takes them. Each vehicle drives north (a fix every 5 s, 100 m
 * apart, at 40 to 80 km/h and 85 for one fix in nine) through the zones laid along its way, so
 * the rules have crossings to judge.
 */
const FIXES_PER_BATCH = Number(process.env.BENCH_FIXES_PER_BATCH ?? 5);

async function ingestRate(url: string, ids: number[], perVehicle: number, startAt: number): Promise<number> {
  const store = openDatabase(url);
  const writer = new IngestWriter(store, { positionHooks: positionBatchHooks, flushMs: 20, maxBatch: 2000 });
  try {
    const t0 = performance.now();
    for (let step = 0; step < perVehicle; step++) {
      for (let v = 0; v < ids.length; v++) {
        const p: StoredPosition = {
          subscriptionId: ids[v]!,
          fixedAt: startAt + step * 5000,
          receivedAt: startAt + step * 5000 + 200,
          lat: 23.7 + v * 0.01 + step * 0.0009,
          lon: 90.35 + (v % 10) * 0.01,
          // Under the limit of 80 but for one fix in nine, at 85.
          speed: step % 9 === 8 ? 85 : 40 + (step % 9) * 5,
          course: 0,
          valid: true,
          acc: true,
          mileage: step * 100,
        };
        writer.position(`35${String(1_000_000_000_000 + v)}`, p);
      }
      // Let the writer take what is queued before the next round, as the sockets would.
      if (step % FIXES_PER_BATCH === FIXES_PER_BATCH - 1) await writer.flush();
    }
    await writer.flush();
    return (ids.length * perVehicle) / ((performance.now() - t0) / 1000);
  } finally {
    await writer.close();
    await store.close();
  }
}

/**
 * Puts 10 zones, the night guard (all day, so it is judged on every fix) and a speed limit on
 * each vehicle, or takes them off.
 */
async function setGuard(url: string, ids: number[], on: boolean): Promise<void> {
  const store = openDatabase(url);
  try {
    await store.db.deleteFrom('geofences').execute();
    await store.db.deleteFrom('guard_settings').execute();
    await store.db.deleteFrom('guard_state').execute();
    if (!on) return;
    const now = Date.now();
    for (let i = 0; i < ids.length; i += 50) {
      const part = ids.slice(i, i + 50);
      await store.db
        .insertInto('geofences')
        .values(
          part.flatMap((id, k) =>
            Array.from({ length: 10 }, (_, z) => ({
              subscription_id: id,
              name: `জোন ${z + 1}`,
              // The first on the vehicle's way (crossed in and out once a run), the others
              // beside it, a few kilometres east, as a customer's home, office and shops are.
              lat: 23.7 + (i + k) * 0.01 + (z === 0 ? 0.018 : z * 0.003),
              lon: 90.35 + ((i + k) % 10) * 0.01 + (z === 0 ? 0 : 0.02 + z * 0.004),
              radius_m: 150 + z * 20,
              alert_on_exit: 1,
              alert_on_enter: 1,
              created_at: now,
              updated_at: now,
            })),
          ),
        )
        .execute();
      await store.db
        .insertInto('guard_settings')
        .values(
          part.map((id) => ({
            subscription_id: id,
            guard_enabled: 1,
            guard_from: '00:00',
            guard_to: '00:00',
            speed_limit_kmh: 80,
            rules_version: randomBytes(8).toString('hex'),
            updated_at: now,
          })),
        )
        .execute();
    }
  } finally {
    await store.close();
  }
}

async function guardRun(store: Store, count: number, perVehicle: number): Promise<void> {
  process.stdout.write(
    `\n== ${store.name}: ingest of ${count} vehicles x ${perVehicle} fixes, with 10 zones, the night guard and a speed limit each, beside none\n`,
  );
  const { subscriptionIds: ids } = await addFleet(store.url, count);
  const plain: number[] = [];
  const guarded: number[] = [];
  let clock = Date.now() - 30 * 24 * 3600_000;
  // Warm-up, then five turns each, alternating, each on fresh times (a busy machine moves single
  // runs a lot).
  await setGuard(store.url, ids, false);
  await ingestRate(store.url, ids, 10, clock);
  for (let turn = 0; turn < 5; turn++) {
    for (const on of [false, true]) {
      clock += perVehicle * 5000 + 3600_000;
      await setGuard(store.url, ids, on);
      (on ? guarded : plain).push(await ingestRate(store.url, ids, perVehicle, clock));
    }
  }
  const alarms = await (async () => {
    const s = openDatabase(store.url);
    try {
      const row = await s.db
        .selectFrom('alarms')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('source_key', 'like', 'guard-%')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    } finally {
      await s.close();
    }
  })();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2]!;
  // Each turn's ratio against the run without rules just before it, so a slower spell of the
  // machine shows in the spread rather than in one side only.
  const turns = guarded.map((g, i) => g / plain[i]!).sort((a, b) => a - b);
  process.stdout.write(
    `positions stored a second, median of 5         without rules ${median(plain).toFixed(0)}  with them ${median(guarded).toFixed(0)}  (${alarms} guard alarms raised)\n` +
      ratio('ingest with 10 zones, guard and limit / without', median(guarded) / median(plain), '>= 0.8x') +
      `\nthe same, turn by turn: min ${turns[0]!.toFixed(2)}x  median ${turns[2]!.toFixed(2)}x  max ${turns[4]!.toFixed(2)}x\n`,
  );
}

export async function main(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      count: { type: 'string' },
      seconds: { type: 'string' },
      'startup-rows': { type: 'string' },
      store: { type: 'string' },
      fixes: { type: 'string' },
      'ceiling-rows': { type: 'string' },
      rounds: { type: 'string' },
    },
  });
  const modes = positionals.length > 0 ? positionals : ['load', 'startup', 'mix'];
  const count = Number(values.count ?? 10_000);
  const seconds = Number(values.seconds ?? 30);
  const rows = Number(values['startup-rows'] ?? 50_000_000);
  const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const storeNames = values.store ? [values.store] : ['sqlite', ...(pgBase ? ['postgres'] : [])];
  for (const name of storeNames) {
    for (const mode of modes) {
      if (mode === 'ceiling') {
        const { ceilingRun } = await import('./ceiling-bench.mts');
        await ceilingRun(name, pgBase, {
          count,
          rows: Number(values['ceiling-rows'] ?? 5_000_000),
          rounds: Number(values.rounds ?? 3),
        });
        continue;
      }
      const store = name === 'postgres' && pgBase ? await postgresStore(pgBase) : await sqliteStore();
      try {
        if (mode === 'load') await loadRun(store, count, seconds);
        else if (mode === 'mixed') await mixedRun(store, count, seconds);
        else if (mode === 'guard')
          await guardRun(store, Number(values.count ?? 1000), Number(values.fixes ?? 60));
        else if (mode === 'startup') await startupRun(store, rows);
        else if (mode === 'mix') await mixRun(store, Number(values.count ?? 2000), seconds);
        else throw new Error(`unknown mode ${mode}`);
      } finally {
        await store.remove();
      }
    }
  }
  return 0;
}
