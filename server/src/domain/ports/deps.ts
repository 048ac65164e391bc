import type { AlarmAlerts } from './alarm-alerts.ts';
import type { Config } from '../../config/config.ts';
import type { Db } from '../../db/database.ts';
import type { LiveSource } from './live.ts';
import type { SmsSender } from './sms-sender.ts';
import type { TrackerGateway } from './tracker-gateway.ts';

// What every part of the service is given: settings, the store, the clock, the SMS sender and the
// tracker gateway. The HTTP layer (app.ts) and the device server are both built on these.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface AppDeps {
  config: Config;
  store: Db;
  clock: Clock;
  sms: SmsSender;
  trackers: TrackerGateway;
  /** Alarm alerts to the customer (push and text); absent, alarms are stored without alerts. */
  alerts?: AlarmAlerts;
  /** Positions, states and alarms as they are stored; absent, the app's live screens poll. */
  live?: LiveSource;
  /** Whether the device server's writes are failing now (then /ready answers 503). */
  writesFailing?: () => boolean;
}
