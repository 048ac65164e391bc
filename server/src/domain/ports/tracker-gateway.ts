import type { Fix, Stop } from './positions.ts';

/**
 * The service's one interface to the GPS platform that the trackers report to. The built-in
 * simulator (devices/simulator/simulator.ts) and the device server (devices/gateway.ts) implement
 * it.
 *
 * Adding a real platform: write a module beside them in devices/ that returns a `TrackerGateway`
 * talking to the platform's API (its address and key come from settings in config/config.ts, never
 * from code), map the platform's replies onto the types below, and throw
 * `TrackerUnavailableError` when the platform cannot be reached or refuses, so the customer gets a
 * "try again later" reply instead of a server error. Then pass it as `trackers` to `buildApp` in main.ts. Every method takes the time `now`
 * from the service's clock, and the device's last engine command as the service recorded it; a
 * platform that keeps the engine state itself can ignore `engine`.
 */

export type EngineCommand = 'cut' | 'restore';

/** A tracker as the service knows it. */
export interface TrackerDevice {
  imei: string;
  /** The last engine command the service sent, from the database; null when none was sent. */
  engine: { command: EngineCommand; at: number } | null;
}

export interface TrackerPosition {
  lat: number;
  lon: number;
  /** Ignition (ACC) on; null when the tracker does not report it. */
  acc: boolean | null;
  /** The tracker's backup battery, per cent; null when not reported. */
  batteryLevel: number | null;
  /** Kilometres per hour; 0 whenever the ignition is off. */
  speed: number;
  /** When the tracker took this fix (ms since the epoch). */
  syncedAt: number;
}

/** A battery reading; what the tracker's model does not report is null (or an empty list). */
export interface BatteryReading {
  terminalID: string;
  /** Volts of the whole pack. */
  voltage: number | null;
  /** 0 not charging, 1 charging, 2 full. */
  chargeState: number | null;
  /** Charge level, per cent. */
  electric: number | null;
  /** Degrees Celsius. */
  temperature: number | null;
  /** Charge cycles. */
  useCount: number | null;
  /** Milliampere-hours. */
  capacity: number | null;
  /** Volts of each cell. */
  groupVoltage: number[];
  /** Degrees Celsius of each cell. */
  groupTemperature: number[];
}

/** One day's statistics; `dayStart` is the instant the Dhaka day began. */
export interface DailyStatistics {
  dayStart: number;
  /** Kilometres. */
  mileage: number;
  /** Litres of fuel. */
  oil: number;
  alarmTotal: number;
}

export interface TrackerStop {
  startTime: number;
  endTime: number;
  /** Where the vehicle stood, where the gateway knows it. */
  lat?: number;
  lon?: number;
}

/** What a tracker reported over a stretch of time, for drawing its route. */
export interface TrackerRoute {
  /** The fixes it took in that time, oldest first. */
  fixes: Fix[];
  /** The stops that overlap that time, whole; a stop still going on ends `now`. */
  stops: Stop[];
}

/** A drawn day route: its points as the API answers them, and the stops that overlap the day. */
export interface DayRoute {
  points: { lat: number; lon: number; time: string; speed: number }[];
  stops: Stop[];
}

export interface TrackerAlarm {
  /** The platform's own key of the alarm, unique for the tracker. */
  key: string;
  /** The alarm type, 1-11 (SOS, power cut, vibration, geofence, overspeed, ...). */
  alarmState: number;
  lat: number;
  lon: number;
  address: string | null;
  /** When the alarm was raised. */
  time: number;
}

/** What a gateway that holds the trackers' own connections knows of one tracker right now. */
export interface TrackerLink {
  /** Connected and heard from within the offline limit. */
  online: boolean;
  /** When the tracker last sent anything (ms since the epoch); null when it never did. */
  lastSeenAt: number | null;
  /** The relay as the tracker's last status reported it (oil/electricity cut); null when not reported. */
  cutOff: boolean | null;
  /** When that status was reported. */
  cutOffAt: number | null;
  /** When the tracker last answered a command; null when it never did. */
  lastReplyAt: number | null;
}

export interface TrackerGateway {
  /**
   * The trackers' connections, by IMEI, for a gateway that holds them (a tracker it never heard
   * from is offline); without this method the service does not know whether a tracker is online.
   */
  links?(imeis: readonly string[], now: number): Promise<Map<string, TrackerLink>>;
  /** The tracker's latest fix, or null when it has never reported one. */
  latestPosition(device: TrackerDevice, now: number): Promise<TrackerPosition | null>;
  /**
   * The stored latest fix, for a gateway that keeps one: the engine-command guards judge by it
   * instead of the subscription's last known location.
   */
  storedPosition?(device: TrackerDevice, now: number): Promise<TrackerPosition | null>;
  /**
   * Hands an engine command to the tracker. Answers null when there is no reply to wait for,
   * else how it was sent and a wait for the tracker's reply. Throws `TrackerOfflineError` when the
   * tracker cannot be reached now (nothing was sent).
   */
  sendEngineCommand(
    device: TrackerDevice,
    command: EngineCommand,
    now: number,
  ): Promise<EngineCommandReceipt | null>;
  /** The latest battery reading, or null when the tracker has sent none. */
  battery(device: TrackerDevice, now: number): Promise<BatteryReading | null>;
  /** Statistics of the last `days` Dhaka days, today included, newest first. */
  dailyStatistics(device: TrackerDevice, days: number, now: number): Promise<DailyStatistics[]>;
  /** Stops that ended within the last `days` days, newest first. */
  stops(device: TrackerDevice, days: number, now: number): Promise<TrackerStop[]>;
  /** The fixes taken from `from` up to `to` (excluded) and the stops that overlap that time. */
  route(device: TrackerDevice, from: number, to: number, now: number): Promise<TrackerRoute>;
  /**
   * For a gateway that keeps drawn day routes: the drawn points of the Dhaka day `day` (as the
   * API answers them, the same that `route` would give) and the stops that overlap it.
   */
  dayRoute?(device: TrackerDevice, day: string, now: number): Promise<DayRoute>;
  /** Alarms raised after `since` and up to `now`, oldest first. */
  alarmsSince(device: TrackerDevice, since: number, now: number): Promise<TrackerAlarm[]>;
}

export interface EngineCommandReceipt {
  /** The flag the command went with; the tracker's reply carries it. */
  serverFlag: number;
  /** The text the tracker was sent. */
  commandText: string;
  /** Waits up to `waitMs` for the tracker's reply: its text, or null when none came in time. */
  reply(waitMs: number): Promise<string | null>;
}

/** The tracker is not connected: a command cannot reach it now, and nothing was sent. */
export class TrackerOfflineError extends Error {}

/** The platform could not be reached or refused the request; the customer may try again later. */
export class TrackerUnavailableError extends Error {}
