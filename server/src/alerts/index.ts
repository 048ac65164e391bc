import type { Config } from '../config/config.ts';
import type { Db } from '../db/database.ts';
import type { SmsSender } from '../domain/ports/sms-sender.ts';
import { enqueueAlarmAlerts } from '../domain/alarms/enqueue.ts';
import { placesFor } from '../domain/places/places.ts';
import { alertSenders, type AlertSenders } from './senders.ts';
import { AlertWorker } from './worker.ts';
import type { AlarmAlerts as AlarmAlertsPort } from '../domain/ports/alarm-alerts.ts';

/** The alerts service as the service's start-up holds it: the port plus its background worker. */
export interface AlarmAlerts extends AlarmAlertsPort {
  worker: AlertWorker;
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
