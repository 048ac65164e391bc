import { asDouble, asInt, readObjectList, readText, type JsonObject } from './json-utils';

/** One fix of a day's route; `time` is Dhaka wall-clock text "YYYY-MM-DD HH:mm:ss". */
export interface RoutePoint {
  lat: number;
  lon: number;
  time: string | null;
  /** Kilometres per hour. */
  speed: number;
}

/** A place where the vehicle stood still; `stayTime` in seconds. */
export interface RouteStop {
  lat: number;
  lon: number;
  startTime: string | null;
  endTime: string | null;
  stayTime: number;
}

/** Whether a coordinate pair names a place (0 in either counts as no position, as for a location). */
function placed(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && lat !== 0 && lon !== 0;
}

/** The route of one day as the service reports it, points oldest first. */
export class DeviceRoute {
  constructor(
    readonly date: string | null,
    readonly points: readonly RoutePoint[],
    readonly stops: readonly RouteStop[],
  ) {}

  static empty(date: string | null): DeviceRoute {
    return new DeviceRoute(date, [], []);
  }

  get isEmpty(): boolean {
    return this.points.length === 0 && this.stops.length === 0;
  }

  /**
   * Reads the "route" object. Points and stops without a usable position are left out; a time
   * member that is not text makes the reader fail with a TypeError, as every record's text does.
   */
  static fromJson(json: JsonObject): DeviceRoute {
    const points: RoutePoint[] = [];
    for (const row of readObjectList(json.points)) {
      const point = {
        lat: asDouble(row.lat),
        lon: asDouble(row.lon),
        time: readText(row, 'time'),
        speed: asInt(row.speed),
      };
      if (placed(point.lat, point.lon)) points.push(point);
    }
    const stops: RouteStop[] = [];
    for (const row of readObjectList(json.stops)) {
      const stop = {
        lat: asDouble(row.lat),
        lon: asDouble(row.lon),
        startTime: readText(row, 'startTime'),
        endTime: readText(row, 'endTime'),
        stayTime: asInt(row.stayTime),
      };
      if (placed(stop.lat, stop.lon)) stops.push(stop);
    }
    return new DeviceRoute(readText(json, 'date'), points, stops);
  }
}

/** "HH:mm" of a "YYYY-MM-DD HH:mm:ss" text, as written; null when it holds no time. */
export function clockTime(text: string | null): string | null {
  const m = text === null ? null : /[T ](\d\d):(\d\d)/.exec(text);
  return m ? `${m[1]}:${m[2]}` : null;
}

const DHAKA_OFFSET_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Dhaka calendar day (YYYY-MM-DD) of an instant; Bangladesh keeps UTC+6 all year. */
export function dhakaDate(epochMs: number): string {
  return new Date(epochMs + DHAKA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The last `count` Dhaka days, today first. */
export function recentDays(nowMs: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => dhakaDate(nowMs - i * DAY_MS));
}
