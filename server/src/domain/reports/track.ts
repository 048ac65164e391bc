import { haversineMetres } from '../../shared/geo.ts';
import type { Fix } from '../ports/positions.ts';

export type { Fix };

/** Faster than this between two fixes is a jump of the GPS, not a drive. */
export const MAX_PLAUSIBLE_KMH = 200;
/** A tracker that stood at both ends of a step and moved less than this only drifted. */
export const DRIFT_METRES = 30;
/** Below this speed the vehicle stands. */
export const STANDING_KMH = 3;

/** The vehicle stood at this fix: ignition off, or (nearly) no speed. */
export function stood(f: Fix): boolean {
  return f.acc === false || f.speed < STANDING_KMH;
}

/** The drift rule's notion of standing: ignition off or speed 0. */
function parked(f: Fix): boolean {
  return f.acc === false || f.speed === 0;
}

/** Whether going from `a` to `b` (`metres` apart) takes more than 200 km/h. */
export function isJump(a: Fix, b: Fix, metres: number = haversineMetres(a, b)): boolean {
  const hours = (b.time - a.time) / 3_600_000;
  return metres > 0 && (hours <= 0 || metres / 1000 / hours > MAX_PLAUSIBLE_KMH);
}

/** What one step from fix `a` to the next fix `b` adds to the distance driven. */
export interface StepDistance {
  /** Kilometres by the GPS positions, after the jump and drift rules. */
  gpsKm: number;
  /**
   * Kilometres by the tracker's odometer; null when the step cannot use it (either fix carries
   * none, or it went backwards or faster than a vehicle drives).
   */
  odometerKm: number | null;
}

/**
 * The distance of one step between consecutive valid fixes (`a` before `b`). A step that implies
 * more than 200 km/h is a GPS jump and counts nothing; a step of a tracker parked at both ends
 * (ignition off or speed 0) over less than 30 m is drift and counts nothing.
 */
export function stepDistance(a: Fix, b: Fix): StepDistance {
  const hours = (b.time - a.time) / 3_600_000;
  const metres = haversineMetres(a, b);
  let odometerKm: number | null = null;
  if (a.odometerKm !== null && b.odometerKm !== null) {
    const d = b.odometerKm - a.odometerKm;
    if (d >= 0 && (d === 0 || (hours > 0 && d / hours <= MAX_PLAUSIBLE_KMH))) odometerKm = d;
  }
  if (parked(a) && parked(b) && metres < DRIFT_METRES) {
    return { gpsKm: 0, odometerKm: odometerKm === null ? null : 0 };
  }
  return { gpsKm: isJump(a, b, metres) ? 0 : metres / 1000, odometerKm };
}
