import type { AppDeps } from '../ports/deps.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import { placesFor } from '../places/places.ts';
import { tripsBetween, idleSeconds, type Trip } from './trips.ts';
import { DAY_MS, dayStart, dhakaDate, dhakaDateTime } from '../../shared/calendar.ts';
import { askGateway, trackerDevice } from '../subscriptions/devices.ts';
import { fieldError } from '../../shared/errors.ts';
import { readDay, routeMessages } from './reports.ts';

/** Fixes are read this far around the day, so a trip across midnight is found whole. */
const MARGIN_MS = 6 * 60 * 60_000;

export interface TripEndJson {
  lat: number;
  lon: number;
  place: string | null;
}

export interface TripJson {
  start_time: string;
  end_time: string;
  distance_km: number;
  duration_s: number;
  max_speed: number;
  start: TripEndJson;
  end: TripEndJson;
}

export interface TripsJson {
  date: string;
  trips: TripJson[];
  /** The day's totals: km, trips, seconds driven, seconds standing with the ignition on. */
  summary: { distance_km: number; trips: number; moving_s: number; idle_s: number };
}

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

/**
 * The trips begun on one Dhaka day (today when `date` is absent), oldest first, each end named,
 * and the day's totals.
 */
export async function tripsOf(deps: AppDeps, row: SubscriptionRow, date: unknown): Promise<TripsJson> {
  const now = deps.clock.now();
  const day = date === undefined || date === '' ? dhakaDate(now) : readDay(date);
  if (day === null) throw fieldError('date', routeMessages.date);
  const from = dayStart(day);
  const to = from + DAY_MS;
  const route =
    from > now
      ? { fixes: [], stops: [] }
      : await askGateway(deps, (g) =>
          g.route(trackerDevice(row), from - MARGIN_MS, Math.min(to + MARGIN_MS, now + 1), now),
        );
  const minStopMs = deps.config.minStopMinutes * 60_000;
  const trips = tripsBetween(route.fixes, { from, to }, minStopMs);
  const places = placesFor(deps.store, deps.config);
  const end = async (f: Trip['start']): Promise<TripEndJson> => ({
    lat: f.lat,
    lon: f.lon,
    place: await places.name(f.lat, f.lon),
  });
  const json: TripJson[] = [];
  for (const t of trips) {
    json.push({
      start_time: dhakaDateTime(t.start.time),
      end_time: dhakaDateTime(t.end.time),
      distance_km: round(t.distanceKm, 2),
      duration_s: Math.round((t.end.time - t.start.time) / 1000),
      max_speed: Math.round(t.maxSpeed),
      start: await end(t.start),
      end: await end(t.end),
    });
  }
  return {
    date: day,
    trips: json,
    summary: {
      distance_km: round(
        trips.reduce((sum, t) => sum + t.distanceKm, 0),
        1,
      ),
      trips: trips.length,
      moving_s: json.reduce((sum, t) => sum + t.duration_s, 0),
      idle_s: idleSeconds(route.fixes, { from, to }),
    },
  };
}
