import { banglaDigits } from '../../shared/bangla.ts';
import { DHAKA_OFFSET_MS } from '../../shared/calendar.ts';
import { EARTH_RADIUS_M, haversineMetres } from '../../shared/geo.ts';

const RAD = Math.PI / 180;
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
  id: number;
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
  /** One entry a zone. */
  zones: ZoneState[];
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
  zones: [],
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

/** Metres per degree of latitude. */
const KY = RAD * EARTH_RADIUS_M;

interface PreparedZone {
  zone: Zone;
  shape: string;
  /** Metres per degree of longitude at the zone's centre: a flat projection around it, exact to
   * centimetres over a zone's few kilometres. */
  kx: number;
}

/** A tracker's zones ready for judging: each one's shape and projection, and a circle around them all. */
interface PreparedZones {
  list: PreparedZone[];
  centre: { lat: number; lon: number; kx: number };
  /** Metres from `centre` within which every zone lies. */
  reach: number;
}

// Worked out once for a list of zones and kept as long as the list is (the ingest keeps each
// tracker's rules between batches).
const preparedZones = new WeakMap<readonly Zone[], PreparedZones>();

function prepared(zones: readonly Zone[]): PreparedZones {
  let p = preparedZones.get(zones);
  if (!p) {
    const list = zones.map((zone) => ({ zone, shape: zoneShape(zone), kx: Math.cos(zone.lat * RAD) * KY }));
    const lat = zones.reduce((sum, z) => sum + z.lat, 0) / Math.max(1, zones.length);
    const lon = zones.reduce((sum, z) => sum + z.lon, 0) / Math.max(1, zones.length);
    const reach = zones.reduce((max, z) => Math.max(max, haversineMetres({ lat, lon }, z) + z.radiusM), 0);
    p = { list, centre: { lat, lon, kx: Math.cos(lat * RAD) * KY }, reach };
    preparedZones.set(zones, p);
  }
  return p;
}

const spans = new WeakMap<GuardHours, string>();

/** "২২:০০–০৬:০০". */
function spanText(hours: GuardHours): string {
  let text = spans.get(hours);
  if (text === undefined) {
    text = banglaDigits(`${clockText(hours.from)}–${clockText(hours.to)}`);
    spans.set(hours, text);
  }
  return text;
}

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
): { state: GuardState; alarms: GuardAlarm[]; changed: boolean } {
  // A copy deep enough for what is changed below: the state given stays as it was.
  const state: GuardState = {
    lastAt: previous.lastAt,
    zones: [],
    anchor: previous.anchor,
    lastAlarmAt: { ...previous.lastAlarmAt },
    over: previous.over ? { ...previous.over } : null,
  };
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
  // Each zone's state from the last batch, or a new one for a zone new or moved since; zones
  // deleted since take theirs with them.
  const { list: zones, centre, reach } = prepared(rules.zones);
  const judged = zones.map(({ zone, shape }) => {
    const was = previous.zones.find((z) => z.id === zone.id && z.shape === shape);
    return was ? { ...was } : { id: zone.id, shape, inside: null, pending: 0 };
  });
  state.zones = judged;
  const span = rules.guard ? spanText(rules.guard) : '';

  const ordered = [...fixes].sort((a, b) => a.time - b.time);
  for (const fix of ordered) {
    if (state.lastAt !== null && fix.time <= state.lastAt) continue;
    state.lastAt = fix.time;
    if (!fix.valid) continue;

    const margin = Math.max(EDGE_MARGIN_M, fix.accuracyM ?? 0);
    // A fix far from every zone, of a vehicle in none of them, leaves each zone as it is (or
    // tells that it is outside): the common case is judged without looking at each zone.
    const cx = (fix.lon - centre.lon) * centre.kx;
    const cy = (fix.lat - centre.lat) * KY;
    const far = cx * cx + cy * cy > (reach + margin) * (reach + margin);
    if (far && judged.every((z) => z.inside !== true)) {
      for (const z of judged) {
        z.inside = false;
        z.pending = 0;
      }
    } else
      for (let i = 0; i < zones.length; i++) {
        const { zone, kx } = zones[i]!;
        const z = judged[i]!;
        const dx = (fix.lon - zone.lon) * kx;
        const dy = (fix.lat - zone.lat) * KY;
        const d2 = dx * dx + dy * dy;
        const outer = zone.radiusM + margin;
        const inner = zone.radiusM - margin;
        const clearlyOut = d2 > outer * outer;
        const clearlyIn = inner > 0 && d2 < inner * inner;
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
      state.anchor ??= { lat: fix.lat, lon: fix.lon };
      const ax = (fix.lon - state.anchor.lon) * Math.cos(fix.lat * RAD) * KY;
      const ay = (fix.lat - state.anchor.lat) * KY;
      const moved = Math.sqrt(ax * ax + ay * ay);
      if (fix.acc === true) {
        if (canRaise(state, GUARD_ALARM, fix.time)) {
          state.lastAlarmAt[GUARD_ALARM] = fix.time;
          raise(GUARD_ALARM, 'night', fix, `পাহারার সময় (${span}) ইঞ্জিন চালু হয়েছে`);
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
              : `পাহারার সময় (${span}) ${metres} মিটার সরেছে`,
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
  // Whether anything but the time of the newest fix moved on (the ingest writes such a state
  // only now and then).
  const changed =
    alarms.length > 0 ||
    state.anchor !== previous.anchor ||
    !sameOver(state.over, previous.over) ||
    judged.length !== previous.zones.length ||
    judged.some((z, i) => {
      const was = previous.zones[i];
      return (
        !was ||
        was.id !== z.id ||
        was.shape !== z.shape ||
        was.inside !== z.inside ||
        was.pending !== z.pending
      );
    });
  return { state, alarms, changed };
}

function sameOver(a: GuardState['over'], b: GuardState['over']): boolean {
  if (a === null || b === null) return a === b;
  return a.since === b.since && a.lastAt === b.lastAt && a.top === b.top && a.alarmed === b.alarmed;
}

/** Whether a tracker has any rule to run (else its fixes need not be looked at). */
export function hasRules(rules: GuardRules): boolean {
  return rules.zones.length > 0 || rules.guard !== null || rules.speedLimitKmh !== null;
}
