import type { Fix, Run, Stop } from '../ports/positions.ts';
import { stood } from './track.ts';

export type { Run, Stop };

// Stops: the vehicle stood (ignition off, or under 3 km/h) from one fix on, and a stop is that
// standing run once it has lasted the minimum time. It ends at the first fix at which the vehicle
// moves again; a run still going on is a stop that ends now.

/** Five minutes, the least a vehicle must stand for a stop (a setting). */
export const DEFAULT_MIN_STOP_MS = 5 * 60_000;
/**
 * Standing runs are kept as stops from two minutes on, whatever the setting; the reports show those
 * that lasted the setting's minimum. (Which runs there are does not depend on the minimum, so this
 * gives the same stops as keeping only those of the minimum.)
 */
export const KEPT_STOP_MS = 2 * 60_000;

/**
 * Walks valid fixes (oldest first) on from a standing run (or none), and yields the stops that
 * ended among them and the run still going on after the last.
 */
export function scanStops(
  run: Run | null,
  fixes: readonly Fix[],
  minStopMs: number,
): { stops: Stop[]; run: Run | null } {
  const stops: Stop[] = [];
  let current = run;
  for (const fix of fixes) {
    if (stood(fix)) {
      current ??= { start: fix.time, lat: fix.lat, lon: fix.lon };
    } else if (current) {
      if (fix.time - current.start >= minStopMs) stops.push({ ...current, end: fix.time });
      current = null;
    }
  }
  return { stops, run: current };
}

/**
 * The stops that overlap the time from `from` up to `to` (excluded): those that ended at or after
 * `from` and began before `to`, each given whole, and the run still going on as a stop that ends
 * `now` once it has lasted the minimum. Newest first.
 */
export function stopsBetween(
  closed: readonly Stop[],
  run: Run | null,
  window: { from: number; to: number },
  now: number,
  minStopMs: number,
): Stop[] {
  const out = closed.filter(
    (s) => s.end >= window.from && s.start < window.to && s.end - s.start >= minStopMs,
  );
  if (run && run.start < window.to && now >= window.from && now - run.start >= minStopMs) {
    out.push({ ...run, end: now });
  }
  return out.sort((a, b) => b.start - a.start);
}
