import { Formatters } from '../core/formatters';
import { bearing, between, type LatLon } from './map-geometry';
import {
  asDouble,
  asInt,
  readBool,
  readObject,
  readObjectList,
  readText,
  type JsonObject,
} from './json-utils';

/** A circle around a place that raises an alarm when the vehicle leaves (or enters) it. */
export interface Geofence {
  id: number;
  name: string;
  lat: number;
  lon: number;
  radiusM: number;
  alertOnExit: boolean;
  alertOnEnter: boolean;
}

export function geofenceFromJson(json: JsonObject): Geofence {
  return {
    id: asInt(json.id),
    name: readText(json, 'name') ?? '',
    lat: asDouble(json.lat),
    lon: asDouble(json.lon),
    radiusM: asInt(json.radius_m),
    alertOnExit: readBool(json, 'alert_on_exit') ?? true,
    alertOnEnter: readBool(json, 'alert_on_enter') ?? false,
  };
}

/** The night guard's hours (Dhaka "HH:MM") and the speed limit as set. */
export interface GuardSettings {
  enabled: boolean;
  from: string;
  to: string;
  speedLimitKmh: number | null;
}

export function guardSettingsFromJson(json: JsonObject): GuardSettings {
  const guard = readObject(json, 'guard') ?? {};
  const limit = readObject(json, 'speed_limit') ?? {};
  return {
    enabled: readBool(guard, 'enabled') ?? false,
    from: readText(guard, 'from') ?? '22:00',
    to: readText(guard, 'to') ?? '06:00',
    speedLimitKmh: limit.kmh === null || limit.kmh === undefined ? null : asInt(limit.kmh),
  };
}

/** A "HH:MM" text (Bengali digits allowed) as ASCII "HH:MM", or null. */
export function readClockText(text: string): string | null {
  const ascii = text.trim().replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
  const m = /^(\d{1,2}):(\d{2})$/.exec(ascii);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

export interface TripEnd {
  lat: number;
  lon: number;
  place: string | null;
}

export interface Trip {
  startTime: string | null;
  endTime: string | null;
  distanceKm: number;
  durationS: number;
  maxSpeed: number;
  start: TripEnd;
  end: TripEnd;
}

export interface DaySummary {
  distanceKm: number;
  trips: number;
  movingS: number;
  idleS: number;
}

export interface DayTrips {
  date: string | null;
  trips: Trip[];
  summary: DaySummary;
}

function tripEnd(json: JsonObject | null): TripEnd {
  return {
    lat: asDouble(json?.lat),
    lon: asDouble(json?.lon),
    place: json ? readText(json, 'place') : null,
  };
}

export function dayTripsFromJson(json: JsonObject): DayTrips {
  const trips = readObjectList(json.trips).map((t) => ({
    startTime: readText(t, 'start_time'),
    endTime: readText(t, 'end_time'),
    distanceKm: asDouble(t.distance_km),
    durationS: asInt(t.duration_s),
    maxSpeed: asInt(t.max_speed),
    start: tripEnd(readObject(t, 'start')),
    end: tripEnd(readObject(t, 'end')),
  }));
  const s = readObject(json, 'summary');
  return {
    date: readText(json, 'date'),
    trips,
    summary: s
      ? {
          distanceKm: asDouble(s.distance_km),
          trips: asInt(s.trips),
          movingS: asInt(s.moving_s),
          idleS: asInt(s.idle_s),
        }
      : {
          distanceKm: trips.reduce((sum, t) => sum + t.distanceKm, 0),
          trips: trips.length,
          movingS: trips.reduce((sum, t) => sum + t.durationS, 0),
          idleS: 0,
        },
  };
}

/** "১ঘ ২০মি", "৪৫মি", "০মি": whole minutes, hours once there is one. */
export function durationText(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return Formatters.toBanglaDigits(h > 0 ? `${h}ঘ ${m}মি` : `${m}মি`);
}

/** A place's name, else its coordinates. */
export function placeText(end: TripEnd): string {
  return end.place ?? Formatters.toBanglaDigits(`${end.lat.toFixed(5)}, ${end.lon.toFixed(5)}`);
}

/** "আজ ৪২ কিমি · ৩টি ট্রিপ · চলেছে ১ঘ ২০মি · দাঁড়িয়ে ইঞ্জিন চালু ৪৫মি". */
export function daySummaryText(summary: DaySummary, dayWord = 'আজ'): string {
  const km = Math.round(summary.distanceKm * 10) / 10;
  return [
    `${dayWord} ${Formatters.toBanglaDigits(km)} কিমি`,
    `${Formatters.toBanglaDigits(summary.trips)}টি ট্রিপ`,
    `চলেছে ${durationText(summary.movingS)}`,
    `দাঁড়িয়ে ইঞ্জিন চালু ${durationText(summary.idleS)}`,
  ].join(' · ');
}

/** "HH:MM" of a Dhaka wall-clock text "YYYY-MM-DD HH:MM:SS", in Bengali digits. */
export function clockOf(text: string | null): string {
  return text && text.length >= 16 ? Formatters.toBanglaDigits(text.slice(11, 16)) : '—';
}

/** A playback frame: where the vehicle was, and which way it headed. */
export interface PlaybackFrame {
  position: LatLon;
  course: number | null;
  /** The index of the fix at or before the frame's time. */
  index: number;
}

export interface TimedPoint extends LatLon {
  /** ms since the epoch. */
  at: number;
}

/** Dhaka wall-clock text "YYYY-MM-DD HH:MM:SS" as ms since the epoch (Dhaka is UTC+6). */
export function dhakaMs(text: string | null): number | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]! - 6, +m[5]!, +m[6]!);
}

/**
 * Where the vehicle was at `at` along the points (oldest first): between the two fixes around
 * that time, heading from the one to the other; before the first or after the last, at it.
 */
export function playbackFrame(points: readonly TimedPoint[], at: number): PlaybackFrame | null {
  if (points.length === 0) return null;
  let lo = 0;
  let hi = points.length - 1;
  if (at <= points[0]!.at) return { position: points[0]!, course: courseAt(points, 0), index: 0 };
  if (at >= points[hi]!.at) return { position: points[hi]!, course: courseAt(points, hi - 1), index: hi };
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.at <= at) lo = mid;
    else hi = mid;
  }
  const a = points[lo]!;
  const b = points[hi]!;
  const t = b.at === a.at ? 0 : (at - a.at) / (b.at - a.at);
  return { position: between(a, b, t), course: courseAt(points, lo), index: lo };
}

/** The heading of the step from fix `i`, or of the nearest step before it that moved. */
function courseAt(points: readonly TimedPoint[], i: number): number | null {
  for (let j = Math.min(i, points.length - 2); j >= 0; j--) {
    const a = points[j]!;
    const b = points[j + 1]!;
    if (a.lat !== b.lat || a.lon !== b.lon) return bearing(a, b);
  }
  return null;
}

/** Metres across one pixel of the map at a latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (156_543.033_92 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}
