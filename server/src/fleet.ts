import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from './config/config.ts';
import { openDatabase } from './db/database.ts';
import { parseLog, replay } from './devices/h02/replay.ts';
import { startFleet } from './devices/simulator/fleet.ts';

// Simulated trackers over the real protocol: `npm run devices -- --count N` drives N trackers of
// the database's subscriptions (the first N by id) against the device server.

const usage = `usage: npm run devices -- [--protocol gt06|h02] [--count N] [--host HOST] [--port PORT] [--time-factor F] [--imei IMEI ...]
  --protocol P     the trackers' protocol: gt06 (default) or h02
  --count N        how many trackers (default 2), taken from the subscriptions in DATABASE_URL
  --imei IMEI      drive these IMEIs instead (repeatable)
  --host, --port   the device server (default TRACKER_HOST / 127.0.0.1 and TRACKER_PORT / 5023, for
                   h02 TRACKER_H02_PORT / 5013)
  --time-factor F  run F times faster than real time (default 1)
       npm run devices -- replay FILE [--imei IMEI] [--host HOST] [--port PORT] [--time-factor F]
  replays an H02 log (a frame a line, text or hex, each optionally after its ISO time) over one
  connection to the H02 port, paced as logged (F times faster); --imei sends it as that tracker`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      protocol: { type: 'string' },
      count: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'time-factor': { type: 'string' },
      imei: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const config = loadConfig();
  const count = Number(values.count ?? 2);
  const timeFactor = Number(values['time-factor'] ?? 1);
  const replaying = positionals[0] === 'replay';
  if (positionals.length > 0 && !(replaying && positionals.length === 2)) throw new Error(usage);
  const protocol = replaying ? 'h02' : (values.protocol ?? 'gt06');
  if (protocol !== 'gt06' && protocol !== 'h02') throw new Error(usage);
  const port = Number(values.port ?? (protocol === 'h02' ? config.trackerH02Port : config.trackerPort));
  if (!Number.isInteger(count) || count < 1 || !(timeFactor > 0) || !Number.isInteger(port)) {
    throw new Error(usage);
  }
  const host =
    values.host ??
    (config.trackerHost === '0.0.0.0' || config.trackerHost === '::' ? '127.0.0.1' : config.trackerHost);
  if (replaying) {
    const frames = parseLog(fs.readFileSync(positionals[1]!, 'utf8'));
    const imei = values.imei?.[0];
    if (imei !== undefined && !/^\d{15}$/.test(imei)) throw new Error(`not an IMEI: ${imei}`);
    process.stdout.write(`replaying ${frames.length} frames against ${host}:${port} (x${timeFactor})\n`);
    const result = await replay(frames, { host, port, timeFactor, ...(imei ? { imei } : {}) });
    process.stdout.write(
      `${result.sent} frames sent${result.closedEarly ? '; the server closed the connection (an unknown IMEI?)' : ''}\n` +
        (result.received ? `the server sent: ${result.received}\n` : ''),
    );
    return;
  }
  let imeis = values.imei ?? [];
  if (imeis.length === 0) {
    const store = openDatabase(config.databaseUrl);
    try {
      const rows = await store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .orderBy('id')
        .limit(count)
        .execute();
      imeis = rows.map((r) => r.imei_number);
    } finally {
      await store.close();
    }
  }
  if (imeis.length === 0) throw new Error('no subscriptions in the database: no tracker to drive');
  const fleet = startFleet(imeis, { host, port, timeFactor, protocol }, Math.min(10_000, imeis.length * 5));
  process.stdout.write(
    `${fleet.length} simulated ${protocol.toUpperCase()} trackers driving against ${host}:${port} (x${timeFactor})\n`,
  );
  const report = setInterval(() => {
    const online = fleet.filter((t) => t.connected).length;
    process.stdout.write(`${online}/${fleet.length} connected\n`);
  }, 30_000);
  const stop = () => {
    clearInterval(report);
    for (const t of fleet) t.stop();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

try {
  await main();
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
