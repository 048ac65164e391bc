import {
  asDouble,
  asInt,
  parseIntLiteral,
  readBool,
  readText,
  textForm,
  type JsonObject,
} from './json-utils';

/** The title of each alarm type the trackers raise, by alarm state. */
const ALARM_TITLES: ReadonlyMap<number, string> = new Map([
  [1, 'এসওএস সাহায্য'],
  [2, 'বিদ্যুৎ কাট-অফ'],
  [3, 'কম্পন শনাক্ত'],
  [4, 'জিওফেন্স লঙ্ঘন'],
  [5, 'অতিরিক্ত গতি'],
  [6, 'ট্যাম্পার সতর্কতা'],
  [7, 'সিগন্যাল ডেড জোন'],
  [8, 'স্থানচ্যুতি'],
  [9, 'পাওয়ার অন'],
  [10, 'ডিভাইস অফলাইন'],
  [11, 'লো ব্যাটারি'],
  [12, 'পাহারার সময় গাড়ি চালু হয়েছে'],
]);

export const GENERAL_ALARM_TITLE = 'সাধারণ অ্যালার্ম';

/**
 * The first of several accepted member names whose value is present and not null. The trackers
 * name some members in camel case and some in snake case.
 */
function preferred(json: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return key;
  }
  return null;
}

/** A number truncated, or a text holding a whole number; null for anything else. */
function wholeNumberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  return parseIntLiteral(textForm(value));
}

function optionalDouble(value: unknown): number | null {
  return value === undefined || value === null ? null : asDouble(value);
}

/** One alarm raised by a tracker. */
export class DeviceAlarm {
  constructor(
    readonly id: number,
    readonly alarmState: number | null,
    readonly address: string | null,
    readonly lat: number | null,
    readonly lon: number | null,
    readonly isRead: boolean,
    /** A date-time text or a count of milliseconds, as the service sent it. */
    readonly serverTime: string | null,
    /** What an alarm of the owner's own rules says beyond its title (a zone, the top speed). */
    readonly detail: string | null = null,
  ) {}

  get title(): string {
    return (this.alarmState !== null && ALARM_TITLES.get(this.alarmState)) || GENERAL_ALARM_TITLE;
  }

  /** Throws a TypeError when the chosen address is not a text or the read flag not a boolean. */
  static fromJson(json: JsonObject): DeviceAlarm {
    const stateKey = preferred(json, ['alarmState', 'alarm_state']);
    const addressKey = preferred(json, ['address', 'alarmAddress']);
    const readKey = preferred(json, ['isRead', 'is_read']);
    const timeKey = preferred(json, ['serverTime', 'stateTime', 'utcTime']);
    return new DeviceAlarm(
      asInt(json.id),
      stateKey === null ? null : wholeNumberOrNull(json[stateKey]),
      addressKey === null ? null : readText(json, addressKey),
      optionalDouble(json.lat),
      optionalDouble(json.lon),
      readKey === null ? false : (readBool(json, readKey) ?? false),
      timeKey === null ? null : textForm(json[timeKey]),
      json.detail === undefined || json.detail === null ? null : readText(json, 'detail'),
    );
  }
}
