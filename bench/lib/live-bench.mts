// Live positions under a fleet: simulated trackers on 127.0.0.1 (10,000 by default, each reporting
// every 10 s) against one instance, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL)
// on PostgreSQL. Probe trackers send marked positions, and the time from a probe's packet to
// - its message on the owner's live WebSocket,
// - the vehicle's coordinates changing on the app's control screen in a phone-sized browser page
//   following it live,
// - and, beside them in the same run, today's fallback: the app asking every 10 s,
// is measured, in three rounds: min, median and max of each round's p99. Figures, never pass/fail.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import {
  buildWeb,
  launchBrowser,
  newPhone,
  signIn,
  startStack,
  type Stack,
} from '../../e2e/tests/support/harness.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { FrameReader } from '../../server/src/devices/gt06/frames.ts';
import { encodeLocation, encodeLogin, PROTOCOL } from '../../server/src/devices/gt06/protocol.ts';
import { startFleet } from '../../server/src/devices/simulator/fleet.ts';
import { PasswordHasher } from '../../server/src/domain/accounts/passwords.ts';
import { seededDatabase } from './fill.mts';
import { percentile } from './stats.mts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PROBES = 5;
const POLL_MS = 10_000;
const deviceEnv = {
  TRACKER_SOURCE: 'devices',
  DEMO_DEVICES: '0',
  RATE_LIMIT_PER_MINUTE: '0',
  AUTH_RATE_LIMIT_PER_MINUTE: '0',
  REGISTER_LIMIT_PER_HOUR: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  // Every simulated tracker connects from 127.0.0.1: no per-address caps on the tracker port.
  TRACKER_CONNECTIONS_PER_ADDRESS: '0',
  TRACKER_PENDING_PER_ADDRESS: '0',
};
const imeiOf = (i: number) => `35${String(2_000_000_000_000 + i)}`;
const p99 = (xs: number[]) => percentile(Float64Array.from(xs).sort(), 99);
const p50 = (xs: number[]) => percentile(Float64Array.from(xs).sort(), 50);

interface Store {
  name: string;
  url: string;
  remove(): Promise<void>;
}

async function postgresStore(base: string): Promise<Store> {
  const name = `tarnwick_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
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

/** One customer owning every tracker of the run, probes first. */
async function addFleet(
  url: string,
  count: number,
): Promise<{ phone: string; password: string; ids: number[] }> {
  const phone = '01800000003';
  const password = 'bench-pass-3';
  const store = openDatabase(url);
  try {
    const now = Date.now();
    const user = await store.db
      .insertInto('users')
      .values({
        name: 'বেঞ্চ লাইভ',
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
        imei_number: imeiOf(i + k),
        sim_number: `0191${String(i + k).padStart(7, '0')}`,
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
    return { phone, password, ids };
  } finally {
    await store.close();
  }
}

/** A probe tracker: logged in, it sends a position when told and says when it was written. */
class Probe {
  private readonly socket: net.Socket;
  private serial = 1;
  private lastSecond = 0;
  readonly ready: Promise<void>;
  constructor(port: number, imei: string) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('error', () => undefined);
    const reader = new FrameReader();
    this.ready = new Promise((resolve) => {
      this.socket.on('data', (c: Buffer) => {
        if (reader.push(c).some((f) => f.protocol === PROTOCOL.login)) resolve();
      });
    });
    this.socket.on('connect', () => this.socket.write(encodeLogin(imei, this.serial++)));
  }
  /** Sends a fix at `lat` (a new whole second, as the protocol has) and answers when, ms since the epoch. */
  async send(lat: number): Promise<{ sentAt: number; fixedAt: number }> {
    while (Math.floor(Date.now() / 1000) <= this.lastSecond) await sleep(5);
    this.lastSecond = Math.floor(Date.now() / 1000);
    const fix = {
      time: this.lastSecond * 1000,
      valid: true,
      satellites: 9,
      lat,
      lon: 90.4,
      speed: 20,
      course: 0,
    };
    const sentAt = Date.now();
    this.socket.write(encodeLocation(fix, true, 1000, this.serial++));
    return { sentAt, fixedAt: fix.time };
  }
  close(): void {
    this.socket.destroy();
  }
}

async function login(stack: Stack, phone: string, password: string): Promise<string> {
  const res = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: phone, password }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`login failed: ${res.status}`);
  return body.token;
}

/** The owner's live connection, watching the probes: when each probe's fix arrived. */
async function liveWatcher(stack: Stack, token: string, probeIds: number[]) {
  const arrived = new Map<string, number>();
  const socket = new WebSocket(`${stack.baseUrl.replace(/^http/, 'ws')}/api/v1/live`);
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token, watch: probeIds })));
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; subscription_id?: number; fixed_at?: number };
    if (m.type === 'ready') ready();
    if (m.type === 'position') arrived.set(`${m.subscription_id}:${m.fixed_at}`, Date.now());
  });
  await isReady;
  return { arrived, close: () => socket.close() };
}

/**
 * The app's fallback, as live follow does without a live connection: the track route every 10 s
 * from a moment of its own. Answers, for a fix, when a reply first showed it (or a newer one).
 */
function poller(stack: Stack, token: string, id: number, stop: () => boolean) {
  const polls: { at: number; syncedAt: number }[] = [];
  const run = (async () => {
    await sleep(Math.random() * POLL_MS);
    while (!stop()) {
      const res = await fetch(`${stack.baseUrl}/api/v1/subscriptions/${id}/track`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { subscription?: { location?: { synced_at?: string } | null } };
      const syncedAt = Date.parse(body.subscription?.location?.synced_at ?? '');
      if (Number.isFinite(syncedAt)) polls.push({ at: Date.now(), syncedAt });
      await sleep(POLL_MS);
    }
  })();
  const shown = (sentAt: number, fixedAt: number): number | undefined =>
    polls.find((p) => p.at >= sentAt && p.syncedAt >= fixedAt)?.at;
  return { shown, run };
}

interface RoundFigures {
  pushed: number[];
  polled: number[];
  marker: number[];
}

async function round(
  stack: Stack,
  probes: Probe[],
  probeIds: number[],
  token: string,
  page: Awaited<ReturnType<typeof newPhone>>,
  seconds: number,
): Promise<RoundFigures> {
  const live = await liveWatcher(stack, token, probeIds);
  const end = Date.now() + seconds * 1000;
  const stop = () => Date.now() >= end;
  const pollers = probeIds.map((id) => poller(stack, token, id, stop));
  const sent: { id: number; sentAt: number; fixedAt: number }[] = [];
  const marker: number[] = [];
  let k = 0;
  while (!stop()) {
    // Every probe moves about every 2 s; the first one is followed on the phone.
    for (const [i, probe] of probes.entries()) {
      k++;
      const lat = Math.round((23.6 + i * 0.01 + (k % 900) * 0.0001) * 1e4) / 1e4;
      const s = await probe.send(lat);
      sent.push({ id: probeIds[i]!, ...s });
      if (i === 0) {
        const text = `${lat.toFixed(5)}, 90.40000`.replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);
        const shownAt = await page
          .waitForFunction((t) => (document.body.innerText.includes(t) ? Date.now() : 0), text, {
            polling: 'raf',
            timeout: 15_000,
          })
          .then((h) => h.jsonValue() as Promise<number>)
          .catch(() => NaN);
        if (Number.isFinite(shownAt)) marker.push(shownAt - s.sentAt);
      }
    }
    await sleep(300);
  }
  await Promise.all(pollers.map((p) => p.run));
  await sleep(500);
  live.close();
  const pushed: number[] = [];
  const polled: number[] = [];
  for (const s of sent) {
    const at = live.arrived.get(`${s.id}:${s.fixedAt}`);
    if (at !== undefined) pushed.push(at - s.sentAt);
    const p = pollers[probeIds.indexOf(s.id)]!.shown(s.sentAt, s.fixedAt);
    if (p !== undefined) polled.push(p - s.sentAt);
  }
  return { pushed, polled, marker };
}

async function run(store: Store, count: number, seconds: number, rounds: number): Promise<void> {
  process.stdout.write(
    `\n== ${store.name}: ${count} trackers reporting every 10 s, ${rounds} rounds of ${seconds} s\n`,
  );
  const fleetOwner = await addFleet(store.url, count + PROBES);
  const webRoot = await buildWeb();
  const stack = await startStack({ databaseUrl: store.url, env: deviceEnv, webRoot });
  const browser = await launchBrowser();
  try {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(stack.output())?.[1]);
    const token = await login(stack, fleetOwner.phone, fleetOwner.password);
    const probeIds = fleetOwner.ids.slice(0, PROBES);
    const probes = Array.from({ length: PROBES }, (_, i) => new Probe(port, imeiOf(i)));
    await Promise.all(probes.map((p) => p.ready));
    await probes[0]!.send(23.6);
    const fleet = startFleet(
      Array.from({ length: count }, (_, i) => imeiOf(i + PROBES)),
      {
        host: '127.0.0.1',
        port,
        reportEverySeconds: 10,
        drivingFirst: true,
        driveMinutes: [100_000, 100_000],
      },
      Math.min(30_000, count * 2),
    );
    try {
      const started = Date.now();
      while (fleet.filter((t) => t.connected).length < count && Date.now() - started < 120_000)
        await sleep(500);
      process.stdout.write(
        `connected ${fleet.filter((t) => t.connected).length}/${count} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
      );
      await sleep(12_000);

      const page = await newPhone(browser, stack.baseUrl);
      await signIn(page, fleetOwner.phone, fleetOwner.password);
      await page.getByText('ডিভাইস', { exact: true }).first().waitFor({ timeout: 60_000 });
      await page.goto(`${stack.baseUrl}/devices/${probeIds[0]}`);
      await page
        .getByText('লাইভ অবস্থান', { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 60_000 })
        .catch(async (e: unknown) => {
          await page.screenshot({ path: '/tmp/live-bench-failed.png' });
          throw e;
        });
      await page.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' }).first().tap();
      await sleep(3000);

      const results: RoundFigures[] = [];
      for (let r = 0; r < rounds; r++) {
        const f = await round(stack, probes, probeIds, token, page, seconds);
        results.push(f);
        process.stdout.write(
          `round ${r + 1}: pushed p50 ${p50(f.pushed).toFixed(0)} ms p99 ${p99(f.pushed).toFixed(0)} ms (${f.pushed.length}); ` +
            `marker p50 ${p50(f.marker).toFixed(0)} p99 ${p99(f.marker).toFixed(0)} ms (${f.marker.length}); ` +
            `asking every 10 s p50 ${p50(f.polled).toFixed(0)} p99 ${p99(f.polled).toFixed(0)} ms (${f.polled.length})\n`,
        );
      }
      const spread = (pick: (f: RoundFigures) => number) => {
        const xs = results.map(pick).sort((a, b) => a - b);
        return `${xs[0]!.toFixed(0)} / ${xs[Math.floor(xs.length / 2)]!.toFixed(0)} / ${xs.at(-1)!.toFixed(0)} ms`;
      };
      process.stdout.write(
        [
          `position to live message p99, min/median/max     ${spread((f) => p99(f.pushed))}`,
          `position to the app's marker p99, min/med/max   ${spread((f) => p99(f.marker))}  (target <= 1000 ms)`,
          `baseline, asking every 10 s p99, min/med/max    ${spread((f) => p99(f.polled))}`,
          `marker p99 / asking p99, min/median/max         ${(() => {
            const xs = results.map((f) => p99(f.marker) / p99(f.polled)).sort((a, b) => a - b);
            return `${xs[0]!.toFixed(3)}x / ${xs[Math.floor(xs.length / 2)]!.toFixed(3)}x / ${xs.at(-1)!.toFixed(3)}x`;
          })()}`,
        ].join('\n') + '\n',
      );
    } finally {
      for (const t of fleet) t.stop();
      for (const p of probes) p.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

export async function main(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      count: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      store: { type: 'string' },
    },
  });
  const count = Number(values.count ?? 10_000);
  const seconds = Number(values.seconds ?? 30);
  const rounds = Number(values.rounds ?? 3);
  const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const names = values.store ? [values.store] : ['sqlite', ...(pgBase ? ['postgres'] : [])];
  for (const name of names) {
    const store =
      name === 'postgres' && pgBase
        ? await postgresStore(pgBase)
        : await seededDatabase().then((db) => ({
            name: 'sqlite',
            url: db.url,
            remove: async () => db.remove(),
          }));
    try {
      await run(store, count, seconds, rounds);
    } finally {
      await store.remove();
    }
  }
  return 0;
}
