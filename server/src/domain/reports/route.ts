import { simplifyLine } from './simplify.ts';
import type { Stop } from './stops.ts';
import { isJump, type Fix } from './track.ts';

/** The most points a day's route is drawn with. */
export const ROUTE_MAX_POINTS = 1000;
/** Points closer than this to the simplified line are dropped, metres. */
export const ROUTE_TOLERANCE_METRES = 5;

/**
 * A day's valid fixes for drawing, oldest first: repeats and GPS jumps dropped (a fix that is a
 * jump both from the fix before and to the fix after), simplified to at most `maxPoints` and keeping
 * the fixes where the stops began and ended.
 */
export function routePoints(
  fixes: readonly Fix[],
  stops: readonly Stop[],
  maxPoints = ROUTE_MAX_POINTS,
): Fix[] {
  const sorted = fixes.filter((f) => f.valid).sort((a, b) => a.time - b.time);
  const unique = sorted.filter((f, i) => i === 0 || f.time !== sorted[i - 1]!.time);
  const clean = unique.filter((f, i) => {
    const before = unique[i - 1];
    const after = unique[i + 1];
    return !(before && after && isJump(before, f) && isJump(f, after));
  });
  const keep: number[] = [];
  const indexAt = (time: number): number => {
    // The first fix at or after `time`, by bisection.
    let lo = 0;
    let hi = clean.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (clean[mid]!.time < time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const stop of stops) keep.push(indexAt(stop.start), indexAt(stop.end));
  return simplifyLine(clean, maxPoints, ROUTE_TOLERANCE_METRES, keep);
}
