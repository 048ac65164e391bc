import { banglaDigits } from '../../shared/bangla.ts';
import { DHAKA_OFFSET_MS } from '../../shared/calendar.ts';
import { haversineMetres } from '../../shared/geo.ts';
import { GUARD_KEY_PREFIX } from '../alarms/alarm-titles.ts';

// The rules an owner sets to guard a vehicle, run on its fixes as they arrive: zones left or
// entered, the night guard (ignition on or a move during set hours) and a speed limit held for
// 30 seconds. Plain functions of the rules, the state carried from the last batch and the batch's
// fixes, so that each rule is tested on its own.

export const GEOFENCE_ALARM = 4;
export const OVERSPEED_ALARM = 5;
export const DISPLACEMENT_ALARM = 8;
export const GUARD_ALARM = 12;

/** A fix must lie this far beyond a zone's edge (or its own accuracy, when larger) to count. */
export const EDGE_MARGIN_M = 30;
/** Fixes in a row beyond the edge that make a crossing. */
export const CROSSING_FIXES = 2;
/** A guarded vehicle that moved further than this from where the guard found it has moved. */
export const GUARD_MOVE_M = 100;
/** The night guard and the speed limit alarm at most this often each. */
export const ALARM_EVERY_MS = 10 * 60_000;
/** Over the limit this long raises the overspeed alarm. */
export const OVERSPEED_HOLD_MS = 30_000;
/** Fixes further apart than this do not make one run over the limit (the tracker was silent). */
export const OVERSPEED_GAP_MS = 120_000;

export interface GuardFix {
  /** When the tracker took the fix, ms UTC. */
  time: number;
  lat: number;
  lon: number;
  /** km/h. */
  speed: number;
  valid: boolean;
  acc: boolean | null;
  /** The fix's own accuracy, metres, where the tracker tells it. */
  accuracyM?: number | null;
}

export interface Zone {
  id: number;
  name: string;
  lat: number;
  lon: number;
  radiusM: number;
  alertOnExit: boolean;
  alertOnEnter: boolean;
}

/** Guard hours as minutes of the Dhaka day; `from` after `to` spans midnight, equal is all day. */
export interface GuardHours {
  from: number;
  to: number;
}

export interface GuardRules {
  zones: readonly Zone[];
  guard: GuardHours | null;
  speedLimitKmh: number | null;
}

interface ZoneState {
  /** The zone as it was judged (a moved or resized zone starts over). */
  shape: string;
  /** Inside, outside, or not yet known. */
  inside: boolean | null;
  /** Fixes in a row beyond the edge on the other side. */
  pending: number;
}

export interface GuardState {
  /** The newest fix taken in: older ones (late packets) are history and judged by nothing. */
  lastAt: number | null;
  zones: Record<string, ZoneState>;
  /** Where the guard found the vehicle when its hours began (null outside them). */
  anchor: { lat: number; lon: number } | null;
  /** When each alarm code was last raised (by fix time). */
  lastAlarmAt: Record<string, number>;
  /** The run over the speed limit going on: since when, its top speed, and whether it alarmed. */
  over: { since: number; lastAt: number; top: number; alarmed: boolean } | null;
}

export interface GuardAlarm {
  alarmState: number;
  /** Unique for the tracker: a batch evaluated again raises the same alarm with the same key. */
  key: string;
  time: number;
  lat: number;
  lon: number;
  detail: string;
}

export const emptyGuardState = (): GuardState => ({
  lastAt: null,
  zones: {},
  anchor: null,
  lastAlarmAt: {},
  over: null,
});

/** "HH:MM" (00:00 to 23:59) as minutes of the day, or null. */
export function readClock(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Whether an instant falls within the guard hours, on Dhaka's clock. */
export function withinHours(hours: GuardHours, at: number): boolean {
  const minute = Math.floor(((((at + DHAKA_OFFSET_MS) % 86_400_000) + 86_400_000) % 86_400_000) / 60_000);
  if (hours.from === hours.to) return true;
  if (hours.from < hours.to) return minute >= hours.from && minute < hours.to;
  return minute >= hours.from || minute < hours.to;
}

const zoneShape = (z: Zone): string => `${z.lat},${z.lon},${z.radiusM}`;

function canRaise(state: GuardState, code: number, at: number): boolean {
  const last = state.lastAlarmAt[code];
  return last === undefined || at - last >= ALARM_EVERY_MS || at < last;
}

/**
 * Takes a tracker's new fixes (in any order) through its rules. Answers the state to carry to the
 * next batch and the alarms raised, oldest first. The state given is not changed.
 */
export function evaluateGuard(
  rules: GuardRules,
  previous: GuardState,
  fixes: readonly GuardFix[],
): { state: GuardState; alarms: GuardAlarm[] } {
  const state: GuardState = structuredClone(previous);
  const alarms: GuardAlarm[] = [];
  const raise = (code: number, key: string, fix: GuardFix, detail: string) => {
    alarms.push({
      alarmState: code,
      key: `${GUARD_KEY_PREFIX}${key}-${fix.time}`,
      time: fix.time,
      lat: fix.lat,
      lon: fix.lon,
      detail,
    });
  };
  // Zones deleted since the last batch take their state with them.
  const zoneIds = new Set(rules.zones.map((z) => String(z.id)));
  for (const id of Object.keys(state.zones)) if (!zoneIds.has(id)) delete state.zones[id];

  const ordered = [...fixes].sort((a, b) => a.time - b.time);
  for (const fix of ordered) {
    if (state.lastAt !== null && fix.time <= state.lastAt) continue;
    state.lastAt = fix.time;
    if (!fix.valid) continue;

    for (const zone of rules.zones) {
      const id = String(zone.id);
      let z = state.zones[id];
      if (!z || z.shape !== zoneShape(zone))
        z = state.zones[id] = { shape: zoneShape(zone), inside: null, pending: 0 };
      const margin = Math.max(EDGE_MARGIN_M, fix.accuracyM ?? 0);
      const d = haversineMetres(zone, fix);
      const clearlyOut = d > zone.radiusM + margin;
      const clearlyIn = d < zone.radiusM - margin;
      if (z.inside === null) {
        // The first clear fix only tells where the vehicle is.
        if (clearlyIn || clearlyOut) z.inside = clearlyIn;
        continue;
      }
      const across = z.inside ? clearlyOut : clearlyIn;
      z.pending = across ? z.pending + 1 : 0;
      if (z.pending < CROSSING_FIXES) continue;
      z.inside = !z.inside;
      z.pending = 0;
      if (z.inside ? zone.alertOnEnter : zone.alertOnExit) {
        raise(
          GEOFENCE_ALARM,
          `zone${zone.id}-${z.inside ? 'in' : 'out'}`,
          fix,
          z.inside ? `«${zone.name}» এলাকায় ঢুকেছে` : `«${zone.name}» এলাকা থেকে বের হয়েছে`,
        );
      }
    }

    if (rules.guard && withinHours(rules.guard, fix.time)) {
      const span = `${clockText(rules.guard.from)}–${clockText(rules.guard.to)}`;
      state.anchor ??= { lat: fix.lat, lon: fix.lon };
      const moved = haversineMetres(state.anchor, fix);
      if (fix.acc === true) {
        if (canRaise(state, GUARD_ALARM, fix.time)) {
          state.lastAlarmAt[GUARD_ALARM] = fix.time;
          raise(GUARD_ALARM, 'night', fix, `পাহারার সময় (${banglaDigits(span)}) ইঞ্জিন চালু হয়েছে`);
        }
      } else if (moved > GUARD_MOVE_M) {
        // Moved with the ignition off is a displacement (towed, lifted); without a reading of
        // the ignition it counts as driven.
        const code = fix.acc === false ? DISPLACEMENT_ALARM : GUARD_ALARM;
        if (canRaise(state, code, fix.time)) {
          state.lastAlarmAt[code] = fix.time;
          const metres = banglaDigits(Math.round(moved));
          raise(
            code,
            code === DISPLACEMENT_ALARM ? 'moved' : 'night',
            fix,
            code === DISPLACEMENT_ALARM
              ? `পাহারার সময় ইঞ্জিন বন্ধ অবস্থায় ${metres} মিটার সরেছে`
              : `পাহারার সময় (${banglaDigits(span)}) ${metres} মিটার সরেছে`,
          );
        }
      }
    } else {
      state.anchor = null;
    }

    const limit = rules.speedLimitKmh;
    if (limit !== null && fix.speed > limit) {
      if (!state.over || fix.time - state.over.lastAt > OVERSPEED_GAP_MS) {
        state.over = { since: fix.time, lastAt: fix.time, top: fix.speed, alarmed: false };
      }
      const over = state.over;
      over.lastAt = fix.time;
      over.top = Math.max(over.top, fix.speed);
      if (
        !over.alarmed &&
        fix.time - over.since >= OVERSPEED_HOLD_MS &&
        canRaise(state, OVERSPEED_ALARM, fix.time)
      ) {
        over.alarmed = true;
        state.lastAlarmAt[OVERSPEED_ALARM] = fix.time;
        raise(
          OVERSPEED_ALARM,
          'speed',
          fix,
          `সর্বোচ্চ গতি ${banglaDigits(Math.round(over.top))} কিমি/ঘণ্টা (সীমা ${banglaDigits(limit)})`,
        );
      }
    } else {
      state.over = null;
    }
  }
  return { state, alarms };
}

/** Whether a tracker has any rule to run (else its fixes need not be looked at). */
export function hasRules(rules: GuardRules): boolean {
  return rules.zones.length > 0 || rules.guard !== null || rules.speedLimitKmh !== null;
}
