import type { Config } from '../config/config.ts';
import { isPostgresUrl, type Db } from '../db/database.ts';
import { DEFAULT_LITRES_PER_100KM } from '../domain/reports/daily.ts';
import { DEFAULT_MIN_STOP_MS } from '../domain/reports/stops.ts';
import type { TrackerGateway } from '../domain/ports/tracker-gateway.ts';
import { createLocalBus, createPgBus, type DeviceBus } from './bus.ts';
import { createDevicesGateway } from './gateway.ts';
import { alarmStoredHooks, positionBatchHooks } from './hooks.ts';
import { CommandHub } from './hub.ts';
import { IngestWriter, type AlarmStoredHook, type IngestOptions } from './ingest.ts';
import { threadBatchStore } from './ingest-thread.ts';
import { LiveFeed } from './live.ts';
import { DeviceServer, type DeviceLog } from './server.ts';

export interface DeviceService {
  gateway: TrackerGateway;
  hub: CommandHub;
  writer: IngestWriter;
  /** Positions, states and alarms as they are stored, by whichever instance stores them. */
  live: LiveFeed;
  /** The device server, when this process runs one. */
  server: DeviceServer | null;
  /** The port it listens on. */
  port: number | null;
  close(): Promise<void>;
}

export interface StartDevicesOptions {
  /** Run the TCP device server in this process (else only send commands to the instances that do). */
  listen: boolean;
  log: DeviceLog;
  clock?: { now(): number };
  /** `thread: false` writes on the main thread on SQLite too (a writer thread is the default). */
  ingest?: IngestOptions & { thread?: boolean };
  sweepEveryMs?: number;
  /** The process's open-file limit for the device server's cap (tests); read from the system when left out. */
  openFileLimit?: number | null;
}

/**
 * The device side of the service on one store: the gateway the API reads trackers through, the
 * command hub (LISTEN/NOTIFY between instances on PostgreSQL), and, when `listen`, the TCP server
 * the trackers connect to with its ingest writer.
 */
export async function startDevices(
  config: Pick<Config, 'databaseUrl' | 'trackerPort' | 'trackerHost' | 'trackerOfflineMinutes'> &
    Partial<Pick<Config, 'ingestQueueMax'>> &
    Partial<Pick<Config, 'fuelLitresPer100km' | 'minStopMinutes' | 'trackerLimits'>>,
  store: Db,
  options: StartDevicesOptions,
): Promise<DeviceService> {
  const clock = options.clock ?? { now: () => Date.now() };
  const offlineMs = config.trackerOfflineMinutes * 60_000;
  const bus: DeviceBus = isPostgresUrl(config.databaseUrl)
    ? await createPgBus(config.databaseUrl, (e) =>
        options.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'device bus'),
      )
    : createLocalBus();
  const hub = new CommandHub(store, bus, offlineMs);
  const live = new LiveFeed(bus, (e) =>
    options.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'live feed'),
  );
  // The live feed hears of each stored alarm before the hooks given (read when called, so that
  // hooks added to the shared list later run too).
  const alarmHooks = options.ingest?.onAlarmStored ?? alarmStoredHooks;
  const onAlarmStored: AlarmStoredHook[] = [
    (alarm) => live.alarm(alarm),
    async (alarm) => {
      for (const hook of alarmHooks) await hook(alarm);
    },
  ];
  // On SQLite in a file the batches are written on a thread of their own, in larger transactions
  // (commits are what limits SQLite's rate); on PostgreSQL each batch is a few statements.
  const thread =
    (options.ingest?.thread ?? !options.ingest?.positionHooks) &&
    store.dialect === 'sqlite' &&
    config.databaseUrl !== ':memory:';
  const writer = new IngestWriter(store, {
    positionHooks: positionBatchHooks,
    maxBatch: thread ? 20_000 : store.dialect === 'postgres' ? 5000 : 2000,
    ...(config.ingestQueueMax === undefined ? {} : { maxQueued: config.ingestQueueMax }),
    ...(thread ? { batchStore: threadBatchStore(config.databaseUrl) } : {}),
    onError: (e, what) => options.log.warn({ err: e instanceof Error ? e.message : String(e) }, what),
    ...options.ingest,
    onAlarmStored,
  });
  writer.onCommitted = (positions) => live.positions(positions);
  writer.onStatusCommitted = (statuses) => live.statuses(statuses);
  let server: DeviceServer | null = null;
  let port: number | null = null;
  try {
    if (options.listen) {
      server = new DeviceServer({
        store,
        clock,
        writer,
        hub,
        log: options.log,
        offlineMs,
        ...(config.trackerLimits ? { limits: config.trackerLimits } : {}),
        ...(options.openFileLimit === undefined ? {} : { openFileLimit: options.openFileLimit }),
        onAlarmStored,
        ...(options.sweepEveryMs === undefined ? {} : { sweepEveryMs: options.sweepEveryMs }),
      });
      port = await server.listen(config.trackerPort, config.trackerHost);
    }
  } catch (e) {
    await bus.close();
    throw e;
  }
  return {
    gateway: createDevicesGateway(
      store,
      hub,
      {
        fuelLitresPer100km: config.fuelLitresPer100km ?? DEFAULT_LITRES_PER_100KM,
        minStopMs: (config.minStopMinutes ?? DEFAULT_MIN_STOP_MS / 60_000) * 60_000,
      },
      offlineMs,
    ),
    hub,
    writer,
    live,
    server,
    port,
    async close() {
      await server?.close();
      await writer.close();
      await bus.close();
    },
  };
}
