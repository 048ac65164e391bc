import { asDouble, asInt, readBool, readObject, readText, type JsonObject } from './json-utils';
import { SubscriptionPlan } from './subscription-plan';

export const DEFAULT_DEVICE_NAME = 'GPS ট্র্যাকার';
export const DEFAULT_STATUS = 'active';

function optionalDouble(value: unknown): number | null {
  return value === undefined || value === null ? null : asDouble(value);
}

function optionalInt(value: unknown): number | null {
  return value === undefined || value === null ? null : asInt(value);
}

/**
 * Plain decimal text of a coordinate in its shortest form that reads back as the same number,
 * with at least one digit after the point: 90 gives "90.0", 1e-7 gives "0.0000001".
 */
export function coordinateText(value: number): string {
  let text = String(value);
  const exponentAt = text.search(/e/i);
  if (exponentAt >= 0) {
    const negative = text.startsWith('-');
    const [mantissa = '', exponentText = '0'] = text.replace(/^-/, '').split(/e/i);
    const exponent = Number(exponentText);
    const [whole = '', fraction = ''] = mantissa.split('.');
    const digits = whole + fraction;
    const point = whole.length + exponent;
    if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = `${digits}${'0'.repeat(point - digits.length)}`;
    else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
    if (negative) text = `-${text}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The Google Maps search at a position, for the phone's maps app or browser. */
export function mapSearchUrl(lat: number, lon: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${coordinateText(lat)},${coordinateText(lon)}`;
}

/** A tracker's last known position and telemetry, as the service reports it. */
export class DeviceLocation {
  static readonly empty = new DeviceLocation(null, null, null, null, null, null);

  constructor(
    /** Degrees. */
    readonly lat: number | null,
    /** Degrees. */
    readonly lon: number | null,
    /** True while the ignition is on. */
    readonly acc: boolean | null,
    /** Per cent. */
    readonly batteryLevel: number | null,
    /** Kilometres per hour. */
    readonly speed: number | null,
    readonly syncedAt: string | null,
  ) {}

  /** Whether there is a position to show: both coordinates present and non-zero. */
  get hasFix(): boolean {
    return this.lat !== null && this.lon !== null && this.lat !== 0 && this.lon !== 0;
  }

  /** Throws a TypeError when "acc" is not a boolean or "synced_at" not a text. */
  static fromJson(json: JsonObject): DeviceLocation {
    return new DeviceLocation(
      optionalDouble(json.lat),
      optionalDouble(json.lon),
      readBool(json, 'acc'),
      optionalDouble(json.battery_level),
      optionalInt(json.speed),
      readText(json, 'synced_at'),
    );
  }
}

/** The engine as the tracker confirmed it, or a command on its way to it. */
export type EngineState = 'cut' | 'running' | 'cut_pending' | 'restore_pending';

const ENGINE_STATES: readonly string[] = ['cut', 'running', 'cut_pending', 'restore_pending'];

function engineStateOf(value: string | null): EngineState | null {
  return value !== null && ENGINE_STATES.includes(value) ? (value as EngineState) : null;
}

/** What the service tells of a tracker beyond its record; each member may be missing. */
export interface TrackerLive {
  /** Connected and heard from lately; null when the service does not say. */
  online: boolean | null;
  /** When the tracker last sent anything. */
  lastSeenAt: string | null;
  /** Minutes of silence after which the tracker counts as offline. */
  offlineAfterMinutes: number;
  engineState: EngineState | null;
  renewalPending: boolean;
  unreadAlarms: number;
}

/** The offline limit when the service does not send one. */
export const DEFAULT_OFFLINE_MINUTES = 15;

export const UNKNOWN_LIVE: TrackerLive = {
  online: null,
  lastSeenAt: null,
  offlineAfterMinutes: DEFAULT_OFFLINE_MINUTES,
  engineState: null,
  renewalPending: false,
  unreadAlarms: 0,
};

/** One tracker with its subscription. */
export class DeviceSubscription {
  constructor(
    readonly id: number,
    readonly deviceName: string,
    readonly imeiNumber: string | null,
    readonly simNumber: string | null,
    /** One of the statuses of the status table, or any other text the service sends. */
    readonly status: string,
    readonly startDate: string | null,
    /** A date or date-time text. */
    readonly endDate: string | null,
    /** Negative once the subscription has ended that many days ago. */
    readonly daysRemaining: number | null,
    readonly subscriptionPlan: SubscriptionPlan | null,
    readonly location: DeviceLocation,
    /** The vehicle's number plate as its owner wrote it. */
    readonly plateNumber: string | null = null,
    readonly live: TrackerLive = UNKNOWN_LIVE,
  ) {}

  /** The record with another name and plate, as the service stored them. */
  renamed(deviceName: string, plateNumber: string | null): DeviceSubscription {
    return new DeviceSubscription(
      this.id,
      deviceName,
      this.imeiNumber,
      this.simNumber,
      this.status,
      this.startDate,
      this.endDate,
      this.daysRemaining,
      this.subscriptionPlan,
      this.location,
      plateNumber,
      this.live,
    );
  }

  /**
   * Throws a TypeError when a text member holds another JSON type, when "acc" is not a boolean,
   * or when the inner plan is malformed.
   */
  static fromJson(json: JsonObject): DeviceSubscription {
    const plan = readObject(json, 'subscription_plan');
    const location = readObject(json, 'location');
    const offlineAfter = optionalInt(json.offline_after_minutes);
    return new DeviceSubscription(
      asInt(json.id),
      readText(json, 'device_name') ?? DEFAULT_DEVICE_NAME,
      readText(json, 'imei_number'),
      readText(json, 'sim_number'),
      readText(json, 'status') ?? DEFAULT_STATUS,
      readText(json, 'start_date'),
      readText(json, 'end_date'),
      optionalInt(json.days_remaining),
      plan ? SubscriptionPlan.fromJson(plan) : null,
      location ? DeviceLocation.fromJson(location) : DeviceLocation.empty,
      readText(json, 'plate_number'),
      {
        online: readBool(json, 'online'),
        lastSeenAt: readText(json, 'last_seen_at'),
        offlineAfterMinutes:
          offlineAfter !== null && offlineAfter > 0 ? offlineAfter : DEFAULT_OFFLINE_MINUTES,
        engineState: engineStateOf(readText(json, 'engine_state')),
        renewalPending: readBool(json, 'renewal_pending') ?? false,
        unreadAlarms: Math.max(0, optionalInt(json.unread_alarms) ?? 0),
      },
    );
  }
}
