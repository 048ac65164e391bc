import type { AddressInfo } from 'node:net';
import { createAlarmAlerts, type AlarmAlerts } from './alerts/index.ts';
import { buildApp } from './app.ts';
import { systemClock, type AppDeps } from './domain/ports/deps.ts';
import { loadConfig, startRefusals } from './config/config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedOnStart } from './seeds/seed.ts';
import { demoTrackers } from './seeds/trackers.ts';
import { startFleet, type SimulatedTracker } from './devices/simulator/fleet.ts';
import { alarmStoredHooks } from './devices/hooks.ts';
import { startDevices, type DeviceService } from './devices/index.ts';
import { deviceLog } from './devices/log.ts';
import { startRetention } from './domain/reports/retention.ts';
import { createSmsSender } from './sms/index.ts';
import { createSimulatorGateway } from './devices/simulator/simulator.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  // Settings that cannot run are refused before the database is opened (or created) and migrated.
  const refusals = startRefusals(config);
  if (refusals.length > 0) throw new Error(refusals.join('; '));
  const store = openDatabase(config.databaseUrl);
  let closing = false;
  let devices: DeviceService | null = null;
  let fleet: SimulatedTracker[] = [];
  let alerts: AlarmAlerts | null = null;
  try {
    await migrateToLatest(store);
    const simulator = createSimulatorGateway();
    const sms = createSmsSender(config, store, systemClock);
    // Alarms the device server stores are told to their owners, away from the ingest.
    alerts = createAlarmAlerts({
      config,
      store,
      sms,
      clock: systemClock,
      onError: (e) => process.stderr.write(`alarm alerts: ${e instanceof Error ? e.message : String(e)}\n`),
    });
    const alarmAlerts = alerts;
    alarmStoredHooks.push((alarm) => alarmAlerts.alarmStored(alarm));
    alerts.worker.start();
    devices =
      config.trackerSource === 'devices'
        ? await startDevices(config, store, { listen: config.trackerServer, log: deviceLog(config.logLevel) })
        : null;
    const deps: AppDeps = {
      config,
      store,
      clock: systemClock,
      sms,
      trackers: devices?.gateway ?? simulator,
      alerts,
      ...(devices ? { live: devices.live } : {}),
      writesFailing: () => devices?.writer.failing ?? false,
    };
    // The demo's history (its last positions and alarms) is simulated either way.
    const notices = await seedOnStart({ ...deps, trackers: simulator }, config);
    const app = await buildApp(deps, { logger: true, logLevel: config.logLevel });
    // Raw positions past the kept days go, in small batches, in the background.
    const retention = startRetention(store, systemClock.now, { days: config.positionRetentionDays }, (e) =>
      app.log.error({ err: e }, 'removing old positions failed'),
    );

    const shutdown = async (signal: string) => {
      if (closing) return;
      closing = true;
      process.stdout.write(`${signal}: closing\n`);
      try {
        for (const t of fleet) t.stop();
        await retention.stop();
        await app.close();
        await devices?.close();
        await alerts?.close();
      } finally {
        await store.close();
      }
    };
    process.once('SIGINT', () => void shutdown('SIGINT'));
    process.once('SIGTERM', () => void shutdown('SIGTERM'));

    await app.listen({ port: config.port, host: config.host });
    // The device server is listening already: its address comes before the API's.
    const trackerHost =
      config.trackerHost === '0.0.0.0' || config.trackerHost === '::' ? '127.0.0.1' : config.trackerHost;
    if (devices?.port != null) {
      process.stdout.write(`Device server listening on tcp://${trackerHost}:${devices.port}\n`);
    }
    if (devices?.h02Port != null) {
      process.stdout.write(`Device server (H02) listening on tcp://${trackerHost}:${devices.h02Port}\n`);
    }
    const { port } = app.server.address() as AddressInfo;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    process.stdout.write(`Tarnwick listening on http://${host.includes(':') ? `[${host}]` : host}:${port}\n`);
    for (const line of notices) process.stdout.write(`${line}\n`);
    if (devices?.port != null && config.demoDevices) {
      fleet = await startDemoDevices(store, trackerHost, devices.port);
    }
  } catch (e) {
    for (const t of fleet) t.stop();
    await devices?.close().catch(() => undefined);
    await alerts?.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw e;
  }
}

/** The demo customer's trackers, as simulated devices connecting to this process's device server. */
async function startDemoDevices(store: Db, host: string, port: number): Promise<SimulatedTracker[]> {
  const imeis = demoTrackers.map((d) => d.imei);
  const present = await store.db
    .selectFrom('subscriptions')
    .select('imei_number')
    .where('imei_number', 'in', imeis)
    .execute();
  if (present.length === 0) return [];
  process.stdout.write(
    `Demo trackers driving as simulated devices: ${present.map((p) => p.imei_number).join(', ')}\n`,
  );
  return startFleet(
    present.map((p) => p.imei_number),
    { host, port },
  );
}

try {
  await main();
} catch (e) {
  process.stderr.write(`Tarnwick could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
