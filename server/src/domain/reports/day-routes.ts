import type { Db } from '../../db/database.ts';
import { prepareQuery, type Arg } from '../../db/prepared.ts';
import { DAY_MS, dayStart, dhakaDateTime } from '../../shared/calendar.ts';
import type { Fix, Stop } from '../ports/positions.ts';
import { readFixes, readStops } from './figures-store.ts';
import { routePoints } from './route.ts';

// A day's drawn route is made once from the day's positions and kept, simplified, until the day
// changes: the ingest batches move a counter on for each tracker day they bring fixes of, and a
// request whose counter and stops match what the kept points were made from reads them, with no
// positions read and no simplification.

/** A point of a drawn route as the API answers it. */
export interface RoutePointJson {
  lat: number;
  lon: number;
  time: string;
  speed: number;
}

/** The drawn points of the fixes taken from `from` up to `to`, keeping where the stops began and ended. */
export function drawnPoints(
  fixes: readonly Fix[],
  stops: readonly Stop[],
  from: number,
  to: number,
): RoutePointJson[] {
  return routePoints(
    fixes.filter((f) => f.time >= from && f.time < to),
    stops,
  ).map((f) => ({ lat: f.lat, lon: f.lon, time: dhakaDateTime(f.time), speed: Math.round(f.speed) }));
}

/**
 * What the points depend on beside the fixes: the stops, by their times. A stop still going on
 * ends `now`, which moves on with every request; it is written "run", as the point where it ends
 * lies after every fix (see `readDayRoute`).
 */
export function stopsKey(stops: readonly Stop[], now: number): string {
  return stops.map((s) => `${s.start}-${s.end === now ? 'run' : s.end}`).join(',');
}

const keptRoute = prepareQuery((db, arg: Arg<{ id: number; day: string }>) =>
  db
    .selectFrom('day_routes')
    .select(['version', 'made_version', 'made_key', 'last_fix_at', 'points'])
    .where('subscription_id', '=', arg('id'))
    .where('day', '=', arg('day')),
);

/**
 * The drawn route of a tracker's Dhaka day, `day`: the kept points when they were made from the
 * day as it is now, else made from the positions (and kept for the next request, without the
 * reply waiting for that write). The same points either way.
 */
export async function readDayRoute(
  store: Db,
  subscriptionId: number,
  day: string,
  now: number,
  minStopMs: number,
): Promise<{ points: RoutePointJson[]; stops: Stop[] }> {
  const from = dayStart(day);
  const to = from + DAY_MS;
  // The counter is read before the positions: points made from them are at least as new as it.
  const [kept, overlapping] = await Promise.all([
    keptRoute.first(store, { id: subscriptionId, day }),
    readStops(store, subscriptionId, { from, to }, now, minStopMs),
  ]);
  const stops = overlapping.filter((s) => s.end >= from && s.start < to);
  const key = stopsKey(stops, now);
  const version = kept?.version ?? 0;
  // A stop going on ends at the first fix taken at or after now: after every fix, unless one was
  // dated ahead; then the points are made afresh.
  const runEndsInside = key.includes('run') && kept?.last_fix_at != null && Number(kept.last_fix_at) >= now;
  if (
    kept &&
    kept.points !== null &&
    kept.made_version === version &&
    kept.made_key === key &&
    !runEndsInside
  ) {
    return { points: JSON.parse(kept.points) as RoutePointJson[], stops };
  }
  const fixes = await readFixes(store, subscriptionId, from, to);
  const points = drawnPoints(fixes, stops, from, to);
  const lastFix = fixes.length > 0 ? fixes[fixes.length - 1]!.time : null;
  void keepRoute(store, subscriptionId, day, version, key, lastFix, points).catch(() => undefined);
  return { points, stops };
}

/** Keeps the points made from `version`, leaving the counter as the batches have moved it. */
export async function keepRoute(
  store: Db,
  subscriptionId: number,
  day: string,
  version: number,
  key: string,
  lastFixAt: number | null,
  points: readonly RoutePointJson[],
): Promise<void> {
  const made = {
    made_version: version,
    made_key: key,
    last_fix_at: lastFixAt,
    points: JSON.stringify(points),
  };
  await store.db
    .insertInto('day_routes')
    .values({ subscription_id: subscriptionId, day, version, ...made })
    .onConflict((oc) => oc.columns(['subscription_id', 'day']).doUpdateSet(made))
    .execute();
}
