import { parseArgs } from 'node:util';
import { loadConfig } from './config/config.ts';
import { openDatabase } from './db/database.ts';
import { replayCommand } from './devices/replay-command.ts';
import { startFleet } from './devices/simulator/fleet.ts';

// Simulated trackers over the real protocol: `npm run devices -- --count N` drives N trackers of
// the database's subscriptions (the first N by id) against the device server.

const usage = `usage: npm run devices -- [--protocol gt06|h02] [--count N] [--host HOST] [--port PORT] [--time-factor F] [--imei IMEI ...]
       npm run devices -- replay FILE [--imei IMEI] [--protocol gt06|h02] [--host HOST] [--port PORT] [--time-factor F]
  --protocol P     the trackers' protocol: gt06 (default) or h02
  --count N        how many trackers (default 2), taken from the subscriptions in DATABASE_URL
  --imei IMEI      drive these IMEIs instead (repeatable)
  --host, --port   the device server (default TRACKER_HOST / 127.0.0.1 and TRACKER_PORT / 5023, for
                   h02 TRACKER_H02_PORT / 5013)
  --time-factor F  run F times faster than real time (default 1)
  replay FILE      send a device log's frames and print what the service made of each. The log's
                   protocol is read from its content (--protocol to say it): a GT06 log (hex
                   frames, one a line, as a device log shows them) is sent as the tracker of
                   --imei to TRACKER_PORT; an H02 log (a frame a line, text or hex, each optionally
                   after its ISO time) over one connection to TRACKER_H02_PORT, paced as logged (F
                   times faster), as the trackers it names or as --imei`;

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
  const timeFactor = Number(values['time-factor'] ?? 1);
  const protocol = values.protocol;
  if (protocol !== undefined && protocol !== 'gt06' && protocol !== 'h02') throw new Error(usage);
  if (positionals[0] === 'replay') {
    const file = positionals[1];
    if (!file || positionals.length > 2 || !(timeFactor > 0)) throw new Error(usage);
    await replayCommand(
      config,
      { file, imei: values.imei?.[0], host: values.host, port: values.port, protocol, timeFactor },
      process.stdout,
    );
    return;
  }
  if (positionals.length > 0) throw new Error(usage);
  const count = Number(values.count ?? 2);
  const family = protocol ?? 'gt06';
  const port = Number(values.port ?? (family === 'h02' ? config.trackerH02Port : config.trackerPort));
  if (!Number.isInteger(count) || count < 1 || !(timeFactor > 0) || !Number.isInteger(port)) {
    throw new Error(usage);
  }
  const host =
    values.host ??
    (config.trackerHost === '0.0.0.0' || config.trackerHost === '::' ? '127.0.0.1' : config.trackerHost);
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
  const fleet = startFleet(
    imeis,
    { host, port, timeFactor, protocol: family },
    Math.min(10_000, imeis.length * 5),
  );
  process.stdout.write(
    `${fleet.length} simulated ${family.toUpperCase()} trackers driving against ${host}:${port} (x${timeFactor})\n`,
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
