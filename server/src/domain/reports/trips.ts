import { scanStops } from './stops.ts';
import type { Fix } from '../ports/positions.ts';
import { isJump, STANDING_KMH, stepDistance, stood } from './track.ts';

// Trips: the drives between two stops of the stops rules. The fixes are taken in the order the
// tracker took them (a packet that arrived late falls into its place), and a trip belongs to the
// day it began on, given whole even when it ends after midnight.

export interface Trip {
  start: Fix;
  end: Fix;
  distanceKm: number;
  maxSpeed: number;
}

/** Shorter drives than this are the GPS moving a parked vehicle, not trips. */
export const MIN_TRIP_KM = 0.1;
/** Steps longer than this (the tracker was silent) count no standing time. */
const MAX_IDLE_STEP_MS = 5 * 60_000;

/** Valid fixes in time order, repeats and GPS jumps (away from both neighbours) dropped. */
function cleanFixes(fixes: readonly Fix[]): Fix[] {
  const sorted = fixes.filter((f) => f.valid).sort((a, b) => a.time - b.time);
  const unique = sorted.filter((f, i) => i === 0 || f.time !== sorted[i - 1]!.time);
  return unique.filter((f, i) => {
    const before = unique[i - 1];
    const after = unique[i + 1];
    return !(before && after && isJump(before, f) && isJump(f, after));
  });
}

/** Every trip in the fixes, oldest first. */
export function findTrips(fixes: readonly Fix[], minStopMs: number): Trip[] {
  const clean = cleanFixes(fixes);
  if (clean.length < 2) return [];
  const { stops, run } = scanStops(null, clean, minStopMs);
  const last = clean[clean.length - 1]!;
  // A standing run at the end that has lasted the minimum is a stop too.
  if (run && last.time - run.start >= minStopMs) stops.push({ ...run, end: Infinity });
  const bounds: { from: number; to: number }[] = [];
  let from = -Infinity;
  for (const s of stops) {
    bounds.push({ from, to: s.start });
    from = s.end;
  }
  bounds.push({ from, to: Infinity });
  const trips: Trip[] = [];
  for (const b of bounds) {
    const part = clean.filter((f) => f.time >= b.from && f.time <= b.to);
    // A trip begins at its first moving fix and ends where the vehicle stood again.
    const first = part.findIndex((f) => !stood(f));
    if (first < 0) continue;
    let lastMoving = part.length - 1;
    while (lastMoving > first && stood(part[lastMoving]!) && stood(part[lastMoving - 1]!)) lastMoving--;
    const drive = part.slice(Math.max(0, first - 1), lastMoving + 1);
    let km = 0;
    let top = 0;
    for (let i = 0; i < drive.length; i++) {
      if (i > 0) km += stepDistance(drive[i - 1]!, drive[i]!).gpsKm;
      top = Math.max(top, drive[i]!.speed);
    }
    if (km < MIN_TRIP_KM) continue;
    trips.push({ start: drive[0]!, end: drive[drive.length - 1]!, distanceKm: km, maxSpeed: top });
  }
  return trips;
}

/** The trips that began within the window (ms, `to` excluded). */
export function tripsBetween(
  fixes: readonly Fix[],
  window: { from: number; to: number },
  minStopMs: number,
): Trip[] {
  return findTrips(fixes, minStopMs).filter((t) => t.start.time >= window.from && t.start.time < window.to);
}

/** Seconds the vehicle stood with the ignition on within the window (between fixes that say so). */
export function idleSeconds(fixes: readonly Fix[], window: { from: number; to: number }): number {
  const clean = cleanFixes(fixes);
  let ms = 0;
  for (let i = 1; i < clean.length; i++) {
    const a = clean[i - 1]!;
    const b = clean[i]!;
    if (a.acc !== true || b.acc !== true || a.speed >= STANDING_KMH || b.speed >= STANDING_KMH) continue;
    if (b.time - a.time > MAX_IDLE_STEP_MS) continue;
    const from = Math.max(a.time, window.from);
    const to = Math.min(b.time, window.to);
    if (to > from) ms += to - from;
  }
  return Math.round(ms / 1000);
}
