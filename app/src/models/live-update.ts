import { DeviceLocation, DeviceSubscription } from './device-subscription';
import { isJsonObject, readBool, readNumber, readText, type JsonObject } from './json-utils';

/** A position the service pushed as the tracker's packet was stored. */
export interface LivePosition {
  type: 'position';
  subscriptionId: number;
  lat: number;
  lon: number;
  speed: number;
  course: number | null;
  acc: boolean | null;
  /** When the tracker took the fix, ms since the epoch: where a resumed connection goes on from. */
  fixedAt: number;
  syncedAt: string;
}

/** The tracker's ignition and engine state, pushed as it reported them. */
export interface LiveStatus {
  type: 'status';
  subscriptionId: number;
  acc: boolean | null;
  cutOff: boolean | null;
  at: string | null;
}

/** An alarm the tracker raised, pushed once stored. */
export interface LiveAlarm {
  type: 'alarm';
  subscriptionId: number;
  id: number;
  alarmState: number;
  serverTime: string | null;
}

export type LiveUpdate = LivePosition | LiveStatus | LiveAlarm;

const finite = (value: number | null): value is number => value !== null && Number.isFinite(value);
const wholeNumber = (value: number | null): value is number => finite(value) && Number.isInteger(value);

/**
 * The update a live message carries, or null for any other message (the heartbeat, a type this
 * version does not know, or one whose members are missing or of the wrong type).
 */
export function readLiveUpdate(message: unknown): LiveUpdate | null {
  if (!isJsonObject(message)) return null;
  const json: JsonObject = message;
  try {
    const subscriptionId = readNumber(json, 'subscription_id');
    if (!wholeNumber(subscriptionId)) return null;
    switch (json.type) {
      case 'position': {
        const lat = readNumber(json, 'lat');
        const lon = readNumber(json, 'lon');
        const fixedAt = readNumber(json, 'fixed_at');
        const syncedAt = readText(json, 'synced_at');
        if (!finite(lat) || !finite(lon) || !finite(fixedAt) || syncedAt === null) return null;
        if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
        const speed = readNumber(json, 'speed');
        const course = readNumber(json, 'course');
        return {
          type: 'position',
          subscriptionId,
          lat,
          lon,
          speed: finite(speed) ? speed : 0,
          course: finite(course) ? course : null,
          acc: readBool(json, 'acc'),
          fixedAt,
          syncedAt,
        };
      }
      case 'status':
        return {
          type: 'status',
          subscriptionId,
          acc: readBool(json, 'acc'),
          cutOff: readBool(json, 'cut_off'),
          at: readText(json, 'at'),
        };
      case 'alarm': {
        const id = readNumber(json, 'id');
        const alarmState = readNumber(json, 'alarmState');
        if (!wholeNumber(id) || !wholeNumber(alarmState)) return null;
        return { type: 'alarm', subscriptionId, id, alarmState, serverTime: readText(json, 'serverTime') };
      }
      default:
        return null;
    }
  } catch {
    // A member of the wrong type (readers throw): not an update this version can use.
    return null;
  }
}

/**
 * The subscription as a pushed update leaves it: a position moves the vehicle (and its speed and
 * ignition, when the tracker reports it); a state changes the ignition. Alarms, and updates of
 * another vehicle, change nothing here.
 */
export function applyLiveUpdate(subscription: DeviceSubscription, update: LiveUpdate): DeviceSubscription {
  if (update.subscriptionId !== subscription.id || update.type === 'alarm') return subscription;
  const l = subscription.location;
  const location =
    update.type === 'position'
      ? new DeviceLocation(
          update.lat,
          update.lon,
          update.acc ?? l.acc,
          l.batteryLevel,
          Math.round(update.speed),
          update.syncedAt,
        )
      : new DeviceLocation(l.lat, l.lon, update.acc ?? l.acc, l.batteryLevel, l.speed, l.syncedAt);
  const s = subscription;
  return new DeviceSubscription(
    s.id,
    s.deviceName,
    s.imeiNumber,
    s.simNumber,
    s.status,
    s.startDate,
    s.endDate,
    s.daysRemaining,
    s.subscriptionPlan,
    location,
  );
}
