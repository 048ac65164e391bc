import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

// The values that pass between the trackers' adapters and the domain: positions and the stops and
// runs found in them, the readings and alarms the device server stores, and the hooks the ingest
// runs for each batch it writes.

/** One position a tracker reported, as the reports read it. */
export interface Fix {
  /** When the tracker took the fix, ms since the epoch (UTC). */
  time: number;
  lat: number;
  lon: number;
  /** Kilometres per hour. */
  speed: number;
  /** Ignition (ACC); null when the tracker does not report it. */
  acc: boolean | null;
  /** Whether the GPS had a fix; an invalid fix repeats an old place and is left out of the reports. */
  valid: boolean;
  /** The tracker's own odometer, kilometres; null when the packet carries none. */
  odometerKm: number | null;
}

/** A standing run: since when, and where, the vehicle has stood. */
export interface Run {
  start: number;
  lat: number;
  lon: number;
}

export interface Stop extends Run {
  end: number;
}

/** A position as it was stored, handed to the batch hooks. */
export interface StoredPosition {
  subscriptionId: number;
  /** When the tracker took the fix, ms UTC. */
  fixedAt: number;
  receivedAt: number;
  lat: number;
  lon: number;
  /** km/h. */
  speed: number;
  /** Degrees. */
  course: number;
  valid: boolean;
  acc: boolean | null;
  /** Odometer, metres. */
  mileage: number | null;
}

/** Status readings of a tracker at one moment. */
export interface StatusReading {
  subscriptionId: number;
  at: number;
  acc: boolean;
  charging: boolean;
  cutOff: boolean;
  armed: boolean;
  voltageLevel: number | null;
  voltage: number | null;
  gsmSignal: number | null;
}

export interface IncomingAlarm {
  subscriptionId: number;
  /** Unique for the tracker: the same alarm repeated (after a reconnect) has the same key. */
  key: string;
  alarmState: number;
  deviceCode: number | null;
  lat: number;
  lon: number;
  time: number;
}

export interface AlarmStored {
  subscriptionId: number;
  alarmId: number;
  alarmState: number;
  time: number;
}

/**
 * Runs inside each batch's transaction with the positions the batch stored, so that figures built
 * from positions (daily rollups) are kept in step with them. A hook that throws rolls the whole
 * batch back; the batch is then tried again. A hook that stores alarms (the guard rules) answers
 * them, and they are told like the trackers' own once the batch is committed.
 */
export type PositionBatchHook = (
  trx: Transaction<Database>,
  positions: readonly StoredPosition[],
) => Promise<void | readonly AlarmStored[]>;

/** Called once an alarm is stored (for the first time) and committed. */
export type AlarmStoredHook = (alarm: AlarmStored) => void | Promise<void>;

/** A fix dated further than this past its arrival is stored but never becomes the latest. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;
