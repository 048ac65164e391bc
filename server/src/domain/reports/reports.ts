import type { AppDeps } from '../ports/deps.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import type { BatteryReading } from '../ports/tracker-gateway.ts';
import { fieldError } from '../../shared/errors.ts';
import { placesFor } from '../places/places.ts';
import { drawnPoints } from './day-routes.ts';
import { DAY_MS, dayStart, dhakaDate, dhakaDateTime } from '../../shared/calendar.ts';
import { askGateway, trackerDevice } from '../subscriptions/devices.ts';

/** Days of daily statistics in the reports, today included. */
export const MILEAGE_DAYS = 30;
/** Days of stops in the reports. */
export const STOP_DAYS = 3;

// The member names are the GPS platform's, as the app reads them ("statsticDate" and "alarmToal"
// included).
export interface MileageJson {
  day: string;
  /** The instant the day began, ms since the epoch; it orders the chart. */
  statsticDate: number;
  mileage: number;
  oil: number;
  alarmToal: number;
}

export interface StopJson {
  startTime: string;
  endTime: string;
  /** Seconds. */
  stayTime: number;
  /** The place's name where it is known (null: show no name). */
  place: string | null;
}

export type BatteryJson = BatteryReading;

/** The latest battery reading, or null when the tracker has sent none. */
export async function batteryOf(deps: AppDeps, row: SubscriptionRow): Promise<BatteryJson | null> {
  const now = deps.clock.now();
  const reading = await askGateway(deps, (g) => g.battery(trackerDevice(row), now));
  if (!reading) return null;
  return {
    terminalID: String(reading.terminalID),
    voltage: reading.voltage,
    chargeState: reading.chargeState,
    electric: reading.electric,
    temperature: reading.temperature,
    useCount: reading.useCount,
    capacity: reading.capacity,
    groupVoltage: [...reading.groupVoltage],
    groupTemperature: [...reading.groupTemperature],
  };
}

/** Daily mileage and fuel of the last 30 days and the stops of the last 3, newest first. */
export async function reportsOf(
  deps: AppDeps,
  row: SubscriptionRow,
): Promise<{ mileage: MileageJson[]; stops: StopJson[] }> {
  const now = deps.clock.now();
  const device = trackerDevice(row);
  const places = placesFor(deps.store, deps.config);
  const [days, stops] = await Promise.all([
    askGateway(deps, (g) => g.dailyStatistics(device, MILEAGE_DAYS, now)),
    askGateway(deps, (g) => g.stops(device, STOP_DAYS, now)),
  ]);
  return {
    mileage: days.map((d) => ({
      day: dhakaDate(d.dayStart),
      statsticDate: d.dayStart,
      mileage: d.mileage,
      oil: d.oil,
      alarmToal: d.alarmTotal,
    })),
    stops: await Promise.all(
      stops.map(async (s) => ({
        startTime: dhakaDateTime(s.startTime),
        endTime: dhakaDateTime(s.endTime),
        stayTime: Math.round((s.endTime - s.startTime) / 1000),
        place: s.lat === undefined || s.lon === undefined ? null : await places.name(s.lat, s.lon),
      })),
    ),
  };
}

export const routeMessages = {
  date: 'সঠিক তারিখ দিন (যেমন ২০২৬-১২-০১)।',
} as const;

export interface RouteJson {
  date: string;
  points: { lat: number; lon: number; time: string; speed: number }[];
  stops: { lat: number; lon: number; startTime: string; endTime: string; stayTime: number }[];
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day written YYYY-MM-DD that exists (no 31 April), or null. */
export function readDay(value: unknown): string | null {
  if (typeof value !== 'string' || !DATE.test(value)) return null;
  const start = dayStart(value);
  return Number.isFinite(start) && dhakaDate(start) === value ? value : null;
}

/**
 * The route of one Dhaka day (today when `date` is absent): the day's fixes simplified for
 * drawing, oldest first, and the stops that overlap the day. A day without fixes has no points.
 */
export async function routeOf(deps: AppDeps, row: SubscriptionRow, date: unknown): Promise<RouteJson> {
  const now = deps.clock.now();
  const day = date === undefined || date === '' ? dhakaDate(now) : readDay(date);
  if (day === null) throw fieldError('date', routeMessages.date);
  const from = dayStart(day);
  const to = from + DAY_MS;
  if (from > now) return { date: day, points: [], stops: [] };
  const device = trackerDevice(row);
  // A gateway that keeps drawn day routes reads them; another gives the fixes to draw.
  const { points, stops } = await askGateway(deps, async (g) => {
    if (g.dayRoute) return g.dayRoute(device, day, now);
    const route = await g.route(device, from, to, now);
    const overlapping = route.stops.filter((s) => s.end >= from && s.start < to);
    return { points: drawnPoints(route.fixes, overlapping, from, to), stops: overlapping };
  });
  return {
    date: day,
    points,
    stops: stops.map((s) => ({
      lat: s.lat,
      lon: s.lon,
      startTime: dhakaDateTime(s.start),
      endTime: dhakaDateTime(s.end),
      stayTime: Math.round((s.end - s.start) / 1000),
    })),
  };
}
