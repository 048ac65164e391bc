import { DAY_MS, DHAKA_OFFSET_MS, dhakaDate } from '../../shared/calendar.ts';
import { scanStops, type Run, type Stop } from './stops.ts';
import { stepDistance, stood, type Fix } from './track.ts';

// Daily figures of one tracker, kept up to date as its positions arrive instead of being summed
// over the stored positions on every request.
//
// A day's distance is the sum of the steps between consecutive valid fixes; a step counts on the
// Dhaka day of its later fix (so the drive across midnight counts on the new day). Every figure is
// a sum over steps or fixes, so a late fix that lands between two stored ones is folded in by
// adding the figures of the steps it makes and taking away those of the step it splits.

/** Sums over one Dhaka day of one tracker. */
export interface DayFigures {
  /** Valid fixes of the day. */
  fixes: number;
  /** Kilometres by the GPS positions. */
  gpsKm: number;
  /** Kilometres by the tracker's odometer, over the steps that could use it. */
  odometerKm: number;
  /** Kilometres by the GPS positions over those same steps. */
  odometerGpsKm: number;
}

export const noFigures = (): DayFigures => ({ fixes: 0, gpsKm: 0, odometerKm: 0, odometerGpsKm: 0 });

/**
 * The distance driven on a day, kilometres. The tracker's odometer is preferred over the steps
 * where it was read, as long as it agrees with the GPS there within 20 % and half a kilometre;
 * an odometer that was reset, counts in other units or stood still while the vehicle drove is
 * ignored and the GPS distance counts.
 */
export function dayDistanceKm(f: DayFigures): number {
  const consistent = Math.abs(f.odometerKm - f.odometerGpsKm) <= 0.2 * f.odometerGpsKm + 0.5;
  return Math.max(0, consistent ? f.gpsKm - f.odometerGpsKm + f.odometerKm : f.gpsKm);
}

export type DayChanges = Map<string, DayFigures>;

const dayTexts = new Map<number, string>();

/** `dhakaDate`, with the text of each day made once (it is asked for every fix). */
function dayOf(time: number): string {
  const index = Math.floor((time + DHAKA_OFFSET_MS) / DAY_MS);
  let text = dayTexts.get(index);
  if (text === undefined) {
    text = dhakaDate(time);
    if (dayTexts.size > 10_000) dayTexts.clear();
    dayTexts.set(index, text);
  }
  return text;
}

function into(changes: DayChanges, day: string): DayFigures {
  let f = changes.get(day);
  if (!f) changes.set(day, (f = noFigures()));
  return f;
}

/** Adds (sign 1) or takes away (sign -1) the fixes of `fixes` and the steps from `from` through them. */
function accumulate(changes: DayChanges, from: Fix | null, fixes: readonly Fix[], sign: 1 | -1): void {
  let prev = from;
  for (const fix of fixes) {
    const day = into(changes, dayOf(fix.time));
    day.fixes += sign;
    if (prev) {
      const step = stepDistance(prev, fix);
      day.gpsKm += sign * step.gpsKm;
      if (step.odometerKm !== null) {
        day.odometerKm += sign * step.odometerKm;
        day.odometerGpsKm += sign * step.gpsKm;
      }
    }
    prev = fix;
  }
}

/** The figures of a whole sequence of valid fixes, oldest first, by Dhaka day. */
export function figuresOf(fixes: readonly Fix[]): DayChanges {
  const changes: DayChanges = new Map();
  accumulate(changes, null, fixes, 1);
  return changes;
}

/** What the rollup keeps per tracker between batches (it survives a restart with the figures). */
export interface TrackState {
  /** The newest valid fix taken into the figures. */
  last: Fix | null;
  /** The standing run going on after `last`, if the vehicle stands. */
  run: Run | null;
}

/**
 * The stored valid fixes of the tracker, the batch being folded in included (the rollup runs in
 * the transaction that stores it), as the rollup asks for them when a fix arrives late.
 */
export interface StoredTrack {
  /** The newest stored valid fix taken before `time` (only a moving one when `moving`). */
  newestBefore(time: number, moving: boolean): Promise<Fix | null>;
  /** The oldest stored valid fix taken after `time` (only a moving one when `moving`). */
  oldestAfter(time: number, moving: boolean): Promise<Fix | null>;
  /** Stored valid fixes taken from `from` to `to`, both included, oldest first. */
  between(from: number, to: number): Promise<Fix[]>;
}

export interface RollupChange {
  /** What to add to each day's figures (parts may be negative where a late fix split a step). */
  days: DayChanges;
  /** Stored stops whose start is at or after `from` (and before `to`, unless null) are dropped... */
  replaceStops: { from: number; to: number | null } | null;
  /** ...and these stops stored. */
  stops: Stop[];
  state: TrackState;
}

const EARLIEST = Number.MIN_SAFE_INTEGER;

/**
 * Folds a batch of one tracker's new positions into its figures and stops. Fixes newer than the
 * last one taken in are added step by step from the kept state without reading anything; fixes
 * older than it (late packets, a buffer sent after a dead zone) are merged with the stored fixes
 * around them, so the days they belong to are corrected. `stored` already holds this batch.
 * Invalid fixes and repeats of a fix already taken in (same time) change nothing.
 */
export async function applyBatch(
  state: TrackState,
  batch: readonly Fix[],
  stored: StoredTrack,
  minStopMs: number,
): Promise<RollupChange> {
  const valid = batch.filter((f) => f.valid).sort((a, b) => a.time - b.time);
  const fixes = valid.filter((f, i) => i === 0 || f.time !== valid[i - 1]!.time);
  const lastTime = state.last?.time ?? EARLIEST;
  const late = fixes.filter((f) => f.time < lastTime);
  const fresh = fixes.filter((f) => f.time > lastTime);
  const days: DayChanges = new Map();
  let run = state.run;
  let replaceStops: RollupChange['replaceStops'] = null;
  const stops: Stop[] = [];

  if (late.length > 0) {
    const t0 = late[0]!.time;
    const tMax = late[late.length - 1]!.time;
    const before = await stored.newestBefore(t0, false);
    // Always found: the last fix taken in is stored and newer than every late fix.
    const after = await stored.oldestAfter(tMax, false);
    const old: Fix[] = [];
    const oldTimes = new Set<number>();
    // How many rows of the batch the store holds at each time, to tell the fixes stored before it.
    const skip = new Map<number, number>();
    for (const f of valid) skip.set(f.time, (skip.get(f.time) ?? 0) + 1);
    for (const f of await stored.between(before?.time ?? t0, after?.time ?? tMax)) {
      const ofBatch = skip.get(f.time) ?? 0;
      if (ofBatch > 0) skip.set(f.time, ofBatch - 1);
      else if (!oldTimes.has(f.time)) {
        old.push(f);
        oldTimes.add(f.time);
      }
    }
    const added = late.filter((f) => !oldTimes.has(f.time));
    if (added.length > 0) {
      const merged = [...old, ...added].sort((a, b) => a.time - b.time);
      accumulate(days, null, old, -1);
      accumulate(days, null, merged, 1);

      // The stops: the standing run going on at `before` in the stored sequence is where the
      // stops are derived anew from; it began at the first fix after the last moving one.
      let runBefore: Run | null = null;
      if (before && stood(before)) {
        const moving = await stored.newestBefore(before.time, true);
        const first = await stored.oldestAfter(moving?.time ?? EARLIEST, false);
        if (first) runBefore = { start: first.time, lat: first.lat, lon: first.lon };
      }
      // Only a fix stored before this batch; the batch's newer ones follow below.
      const moved = await stored.oldestAfter(tMax, true);
      const nextMoving = moved && moved.time <= lastTime ? moved : null;
      const tail = merged.filter((f) => f.time > (before?.time ?? EARLIEST));
      // Past `after` the stored fixes stand until the next moving one, which ends the run then.
      if (nextMoving && nextMoving.time > (after?.time ?? EARLIEST)) tail.push(nextMoving);
      const scanned = scanStops(runBefore, tail, minStopMs);
      stops.push(...scanned.stops);
      replaceStops = {
        from: runBefore ? runBefore.start : before ? before.time + 1 : EARLIEST,
        to: nextMoving ? nextMoving.time : null,
      };
      // Without a moving fix after the late ones, the run they leave goes on to the newest fix.
      if (!nextMoving) run = scanned.run;
    }
  }

  if (fresh.length > 0) {
    accumulate(days, state.last, fresh, 1);
    const scanned = scanStops(run, fresh, minStopMs);
    stops.push(...scanned.stops);
    run = scanned.run;
  }

  return {
    days,
    replaceStops,
    stops,
    state: { last: fresh.length > 0 ? fresh[fresh.length - 1]! : state.last, run },
  };
}
