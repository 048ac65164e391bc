import type { AddressInfo } from 'node:net';
import { buildApp, systemClock, type AppDeps } from './app.ts';
import { loadConfig, startRefusals } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedOnStart } from './db/seed.ts';
import { createSmsSender } from './sms/index.ts';
import { createSimulatorGateway } from './trackers/simulator.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  // Settings that cannot run are refused before the database is opened (or created) and migrated.
  const refusals = startRefusals(config);
  if (refusals.length > 0) throw new Error(refusals.join('; '));
  const store = openDatabase(config.databaseUrl);
  let closing = false;
  try {
    await migrateToLatest(store);
    const deps: AppDeps = {
      config,
      store,
      clock: systemClock,
      sms: createSmsSender(config, store, systemClock),
      trackers: createSimulatorGateway(),
    };
    const notices = await seedOnStart(deps, config);
    const app = await buildApp(deps, { logger: true, logLevel: config.logLevel });

    const shutdown = async (signal: string) => {
      if (closing) return;
      closing = true;
      process.stdout.write(`${signal}: closing\n`);
      try {
        await app.close();
      } finally {
        await store.close();
      }
    };
    process.once('SIGINT', () => void shutdown('SIGINT'));
    process.once('SIGTERM', () => void shutdown('SIGTERM'));

    await app.listen({ port: config.port, host: config.host });
    const { port } = app.server.address() as AddressInfo;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    process.stdout.write(`Tarnwick listening on http://${host.includes(':') ? `[${host}]` : host}:${port}\n`);
    for (const line of notices) process.stdout.write(`${line}\n`);
  } catch (e) {
    await store.close().catch(() => undefined);
    throw e;
  }
}

try {
  await main();
} catch (e) {
  process.stderr.write(`Tarnwick could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
