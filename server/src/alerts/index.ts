import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { SmsSender } from '../sms/sms-sender.ts';
import { placesFor } from '../places/index.ts';
import { enqueueAlarmAlerts, type StoredAlarm } from './enqueue.ts';
import { alertSenders, type AlertSenders } from './senders.ts';
import { AlertWorker } from './worker.ts';

export interface AlarmAlerts {
  /**
   * Tells the owner about an alarm just stored. Returns at once: the alerts are queued and sent
   * in the background, so the caller (the ingest of trackers' packets) never waits for them.
   */
  alarmStored(alarm: StoredAlarm): void;
  worker: AlertWorker;
  /** Resolves when what was queued so far has been tried (tests). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export function createAlarmAlerts(options: {
  config: Config;
  store: Db;
  sms: SmsSender;
  clock: { now(): number };
  senders?: AlertSenders;
  onError?: (error: unknown) => void;
}): AlarmAlerts {
  const { store, clock } = options;
  const onError = options.onError ?? (() => undefined);
  const worker = new AlertWorker(
    store,
    options.senders ?? alertSenders(options.config, options.sms),
    clock,
    onError,
  );
  const queued = new Set<Promise<void>>();
  const places = placesFor(store, options.config);
  return {
    alarmStored(alarm) {
      const job = enqueueAlarmAlerts(store, alarm, clock.now(), places)
        .then((count) => {
          if (count > 0) worker.nudge();
        })
        .catch(onError)
        .finally(() => queued.delete(job));
      queued.add(job);
    },
    worker,
    async settled() {
      while (queued.size > 0) await Promise.all([...queued]);
      await worker.idle();
    },
    async close() {
      await Promise.all([...queued]);
      await worker.stop();
    },
  };
}
