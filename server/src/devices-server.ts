import { createAlarmAlerts } from './alerts/index.ts';
import { systemClock } from './domain/ports/deps.ts';
import { loadConfig } from './config/config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { alarmStoredHooks } from './devices/hooks.ts';
import { startDevices } from './devices/index.ts';
import { deviceLog } from './devices/log.ts';
import { createSmsSender } from './sms/index.ts';

// The device server alone, for running it on machines of its own beside the API instances. It
// shares their database; commands reach its trackers through PostgreSQL's LISTEN/NOTIFY.

async function main(): Promise<void> {
  const config = loadConfig();
  const store = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(store);
    // The alarms it stores are told to their owners from here too, away from the ingest.
    const alerts = createAlarmAlerts({
      config,
      store,
      sms: createSmsSender(config, store, systemClock),
      clock: systemClock,
      onError: (e) => process.stderr.write(`alarm alerts: ${e instanceof Error ? e.message : String(e)}\n`),
    });
    alarmStoredHooks.push((alarm) => alerts.alarmStored(alarm));
    alerts.worker.start();
    const devices = await startDevices(config, store, { listen: true, log: deviceLog(config.logLevel) });
    let closing = false;
    const shutdown = async (signal: string) => {
      if (closing) return;
      closing = true;
      process.stdout.write(`${signal}: closing\n`);
      try {
        await devices.close();
        await alerts.close();
      } finally {
        await store.close();
      }
    };
    process.once('SIGINT', () => void shutdown('SIGINT'));
    process.once('SIGTERM', () => void shutdown('SIGTERM'));
    process.stdout.write(`Device server listening on tcp://${config.trackerHost}:${devices.port}\n`);
    process.stdout.write(`Device server (H02) listening on tcp://${config.trackerHost}:${devices.h02Port}\n`);
  } catch (e) {
    await store.close().catch(() => undefined);
    throw e;
  }
}

try {
  await main();
} catch (e) {
  process.stderr.write(`The device server could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
