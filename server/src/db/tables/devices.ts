import type { Generated, Selectable } from 'kysely';

/**
 * Every position a tracker reported, never changed once written. `fixed_at` is when the tracker
 * took the fix (UTC ms), `received_at` when the service read it; `speed` km/h, `course` degrees,
 * `valid` 1 for a positioned fix; `acc` and `mileage` (odometer, metres) for the models that
 * report them, else null.
 */
export interface PositionsTable {
  id: Generated<number>;
  subscription_id: number;
  fixed_at: number;
  received_at: number;
  lat: number;
  lon: number;
  speed: number;
  course: number;
  valid: number;
  acc: number | null;
  mileage: number | null;
}

/** The tracker protocol families the device server speaks, each on a port of its own. */
export type TrackerFamily = 'gt06' | 'h02';

/**
 * The latest of each tracker: its connection, its newest position (never replaced by an older or
 * future-dated one) and its last status reading. Null until the tracker reported it.
 */
export interface TrackerStateTable {
  subscription_id: number;
  imei: string;
  last_packet_at: number | null;
  /** 1 while an instance holds the tracker's connection. */
  connected: Generated<number>;
  /** The instance holding (or last holding) the connection. */
  instance_id: string | null;
  connected_at: number | null;
  /** 1 once the "device offline" alarm was raised for the current silence. */
  offline_alarmed: Generated<number>;
  fixed_at: number | null;
  position_received_at: number | null;
  lat: number | null;
  lon: number | null;
  speed: number | null;
  course: number | null;
  valid: number | null;
  acc: number | null;
  mileage: number | null;
  status_at: number | null;
  status_acc: number | null;
  charging: number | null;
  cut_off: number | null;
  armed: number | null;
  /** 0 (no power) to 6 (very high), as the status packet gives it. */
  voltage_level: number | null;
  voltage: number | null;
  /** 0 (no signal) to 4 (strong). */
  gsm_signal: number | null;
  /** The address the tracker's (last) connection came from. */
  address: string | null;
  /** The last login with this IMEI from another address while the tracker was connected. */
  takeover_at: number | null;
  takeover_from: string | null;
  takeover_to: string | null;
  /** How many such logins there have been. */
  takeovers: Generated<number>;
  /** The protocol family of the port the tracker last logged in on. */
  family: Generated<TrackerFamily>;
}

/** A tracker's answer to a server command, matched to the command by its server flag. */
export interface CommandRepliesTable {
  id: Generated<number>;
  subscription_id: number;
  server_flag: number;
  text: string;
  received_at: number;
}

/** A frame the device server could not read, as hex, with why. Kept for a while. */
export interface DeviceFramesTable {
  id: Generated<number>;
  imei: string | null;
  received_at: number;
  protocol: number | null;
  reason: string;
  frame: string;
}

/** Command texts for models that do not take the usual `RELAY,1#` and `RELAY,0#`. */
export interface DeviceSettingsTable {
  imei: string;
  cut_command: string | null;
  restore_command: string | null;
}

export interface DeviceTables {
  positions: PositionsTable;
  tracker_state: TrackerStateTable;
  command_replies: CommandRepliesTable;
  device_frames: DeviceFramesTable;
  device_settings: DeviceSettingsTable;
}

export type PositionRow = Selectable<PositionsTable>;
export type TrackerStateRow = Selectable<TrackerStateTable>;
