import { DAY_MS, DHAKA_OFFSET_MS } from '../../shared/calendar.ts';
import { DEFAULT_MIN_STOP_MS, type Stop } from '../../domain/reports/stops.ts';
import type { Fix } from '../../domain/reports/track.ts';
import { nearestPlace, pointAt, ROUTES, type Route } from './dhaka-routes.ts';
import type {
  BatteryReading,
  DailyStatistics,
  TrackerAlarm,
  TrackerDevice,
  TrackerGateway,
  TrackerPosition,
  TrackerRoute,
  TrackerStop,
} from '../../domain/ports/tracker-gateway.ts';
import { hash32, unit } from '../../shared/prng.ts';

// The built-in gateway: every tracker is simulated from its IMEI alone, so the same IMEI and time
// always give the same reading, on any instance of the service, with nothing kept in memory.
//
// A vehicle drives one loop of Dhaka's streets. Each Dhaka day is cut into half-hour slots; between
// 06:00 and 22:00 a slot is a drive or a stop by a draw from the IMEI and the slot. A day's drives
// add up to whole loops, so every vehicle is back where it started when the day ends. The ignition
// is on exactly while driving; the backup battery charges while the ignition is on and drains
// otherwise. An engine cut-off (the last command, which the service passes in) stops the vehicle
// where it was at that moment: ignition off, speed 0, until the engine is allowed on again.

const FIX_MS = 30_000;
const SLOT_MS = 30 * 60_000;
const HOUR_MS = 60 * 60_000;
const SLOTS_PER_DAY = 48;
const FIRST_DRIVING_SLOT = 12;
const LAST_DRIVING_SLOT = 43;
const DRIVE_CHANCE = 0.22;
/** Kilometres a vehicle covers in a half-hour drive, on average (Dhaka traffic). */
const KM_PER_DRIVE = 10;
const ALARM_CHANCE = 0.07;
/** How far back alarms are looked for, at most. */
const ALARM_HORIZON_MS = 31 * DAY_MS;
const CELLS = 4;

/** Alarm types (alarmState) and how often each occurs relative to the others. */
const ALARM_WEIGHTS: [number, number][] = [
  [1, 1],
  [2, 2],
  [3, 5],
  [4, 3],
  [5, 5],
  [6, 1],
  [7, 2],
  [8, 1],
  [9, 3],
  [10, 2],
  [11, 2],
];
const ALARM_WEIGHT_SUM = ALARM_WEIGHTS.reduce((s, [, w]) => s + w, 0);
const OVERSPEED = 5;
const VIBRATION = 3;

interface Vehicle {
  imei: string;
  route: Route;
  /** Where on the loop the vehicle starts each day. */
  homeKm: number;
  kmPerLitre: number;
  capacity: number;
  cycleBase: number;
  /** Time from which the engine is held off; Infinity when it is not. */
  lockedFrom: number;
  plans: Map<number, DayPlan>;
}

interface DayPlan {
  driving: boolean[];
  kmPerDrive: number;
}

function vehicleOf(device: TrackerDevice): Vehicle {
  const imei = device.imei;
  return {
    imei,
    route: ROUTES[hash32(imei, 'route') % ROUTES.length]!,
    homeKm: unit(imei, 'home') * 30,
    kmPerLitre: 8 + Math.round(unit(imei, 'economy') * 60) / 10,
    capacity: [4000, 5000, 6000][hash32(imei, 'capacity') % 3]!,
    cycleBase: 40 + (hash32(imei, 'cycles') % 160),
    lockedFrom: device.engine?.command === 'cut' ? device.engine.at : Infinity,
    plans: new Map(),
  };
}

/** Readings change once per fix, every 30 seconds. */
const fixOf = (t: number): number => Math.floor(t / FIX_MS) * FIX_MS;
const dayIndexOf = (t: number): number => Math.floor((t + DHAKA_OFFSET_MS) / DAY_MS);
const dayStartOf = (dayIndex: number): number => dayIndex * DAY_MS - DHAKA_OFFSET_MS;
const round = (value: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};

function dayPlan(v: Vehicle, dayIndex: number): DayPlan {
  const cached = v.plans.get(dayIndex);
  if (cached) return cached;
  const driving: boolean[] = [];
  for (let s = 0; s < SLOTS_PER_DAY; s++) {
    driving.push(
      s >= FIRST_DRIVING_SLOT && s <= LAST_DRIVING_SLOT && unit(v.imei, 'drive', dayIndex, s) < DRIVE_CHANCE,
    );
  }
  const drives = driving.filter(Boolean).length;
  const loops = drives === 0 ? 0 : Math.max(1, Math.round((drives * KM_PER_DRIVE) / v.route.lengthKm));
  const plan = { driving, kmPerDrive: drives === 0 ? 0 : (loops * v.route.lengthKm) / drives };
  v.plans.set(dayIndex, plan);
  return plan;
}

/** Whether the vehicle is driving at instant `t`. */
function drivingAt(v: Vehicle, t: number): boolean {
  if (t >= v.lockedFrom) return false;
  const day = dayIndexOf(t);
  const slot = Math.floor((t - dayStartOf(day)) / SLOT_MS);
  return dayPlan(v, day).driving[slot] ?? false;
}

/** Kilometres driven on the day of `t`, from its start up to `t`. */
function kmToday(v: Vehicle, t: number): number {
  const day = dayIndexOf(t);
  const start = dayStartOf(day);
  const until = Math.min(t, v.lockedFrom);
  if (until <= start) return 0;
  const plan = dayPlan(v, day);
  let km = 0;
  for (let s = 0; s < SLOTS_PER_DAY; s++) {
    const slotStart = start + s * SLOT_MS;
    if (slotStart >= until) break;
    if (plan.driving[s]) km += plan.kmPerDrive * Math.min(1, (until - slotStart) / SLOT_MS);
  }
  return km;
}

function positionAt(v: Vehicle, t: number): { lat: number; lon: number } {
  // A vehicle held off stays where it was when the engine was cut.
  const at = Math.min(t, v.lockedFrom);
  const p = pointAt(v.route, v.homeKm + kmToday(v, at));
  return { lat: round(p.lat, 6), lon: round(p.lon, 6) };
}

function speedAt(v: Vehicle, t: number): number {
  if (!drivingAt(v, t)) return 0;
  const average = dayPlan(v, dayIndexOf(t)).kmPerDrive * (HOUR_MS / SLOT_MS);
  const jitter = 0.7 + 0.6 * unit(v.imei, 'speed', Math.floor(t / FIX_MS));
  return Math.max(3, Math.round(average * jitter));
}

function batteryLevelAt(v: Vehicle, t: number): number {
  const day = dayIndexOf(t);
  const start = dayStartOf(day);
  let level = 55 + 35 * unit(v.imei, 'battery', day);
  for (let s = 0; s < SLOTS_PER_DAY; s++) {
    const slotStart = start + s * SLOT_MS;
    if (slotStart >= t) break;
    const share = Math.min(1, (t - slotStart) / SLOT_MS);
    level += share * (drivingAt(v, slotStart) ? 9 : -1.1);
    level = Math.min(100, Math.max(8, level));
  }
  return round(level, 1);
}

function alarmInHour(v: Vehicle, hour: number): TrackerAlarm | null {
  if (unit(v.imei, 'alarm', hour) >= ALARM_CHANCE) return null;
  const time = hour * HOUR_MS + Math.floor(unit(v.imei, 'alarm-at', hour) * 3600) * 1000;
  let pick = unit(v.imei, 'alarm-type', hour) * ALARM_WEIGHT_SUM;
  let alarmState = ALARM_WEIGHTS[0]![0];
  for (const [state, weight] of ALARM_WEIGHTS) {
    alarmState = state;
    if ((pick -= weight) < 0) break;
  }
  // A parked vehicle cannot speed; what shakes it is a vibration.
  if (alarmState === OVERSPEED && !drivingAt(v, time)) alarmState = VIBRATION;
  const at = positionAt(v, time);
  return {
    key: `sim-${hour}`,
    alarmState,
    lat: at.lat,
    lon: at.lon,
    address: `${nearestPlace(v.route, at)}, ঢাকা`,
    time,
  };
}

function alarmsBetween(v: Vehicle, since: number, now: number): TrackerAlarm[] {
  const from = Math.max(since, now - ALARM_HORIZON_MS);
  const out: TrackerAlarm[] = [];
  for (let h = Math.floor(from / HOUR_MS); h <= Math.floor(now / HOUR_MS); h++) {
    const alarm = alarmInHour(v, h);
    if (alarm && alarm.time > since && alarm.time <= now) out.push(alarm);
  }
  return out;
}

export function simulatedPosition(device: TrackerDevice, now: number): TrackerPosition {
  const v = vehicleOf(device);
  const fix = fixOf(now);
  const speed = speedAt(v, fix);
  return {
    ...positionAt(v, fix),
    acc: drivingAt(v, fix),
    batteryLevel: batteryLevelAt(v, fix),
    speed,
    syncedAt: fix,
  };
}

function simulatedBattery(device: TrackerDevice, now: number): BatteryReading {
  const v = vehicleOf(device);
  const fix = fixOf(now);
  const electric = batteryLevelAt(v, fix);
  const on = drivingAt(v, fix);
  const temperature = 27 + 4 * unit(v.imei, 'temperature', dayIndexOf(fix)) + (on ? 5 : 0);
  const groupVoltage: number[] = [];
  const groupTemperature: number[] = [];
  for (let c = 0; c < CELLS; c++) {
    groupVoltage.push(round(3.0 + (0.4 * electric) / 100 + (unit(v.imei, 'cell-v', c) - 0.5) * 0.04, 3));
    groupTemperature.push(round(temperature + (unit(v.imei, 'cell-t', c, fix) - 0.5), 1));
  }
  return {
    terminalID: v.imei,
    voltage: round(
      groupVoltage.reduce((s, x) => s + x, 0),
      2,
    ),
    chargeState: on ? (electric >= 100 ? 2 : 1) : 0,
    electric,
    temperature: round(temperature, 1),
    // Roughly one charge cycle every two days since the start of 2025.
    useCount: v.cycleBase + Math.max(0, Math.floor((dayIndexOf(fix) - 20089) / 2)),
    capacity: v.capacity,
    groupVoltage,
    groupTemperature,
  };
}

function simulatedStatistics(device: TrackerDevice, days: number, at: number): DailyStatistics[] {
  const v = vehicleOf(device);
  const now = fixOf(at);
  const today = dayIndexOf(now);
  const out: DailyStatistics[] = [];
  for (let i = 0; i < days; i++) {
    const day = today - i;
    const start = dayStartOf(day);
    const until = Math.min(now, start + DAY_MS - 1);
    const mileage = round(kmToday(v, until), 1);
    out.push({
      dayStart: start,
      mileage,
      oil: round(mileage / v.kmPerLitre, 2),
      alarmTotal: alarmsBetween(v, start - 1, until).length,
    });
  }
  return out;
}

/**
 * The stops of a vehicle from the first stop that ended at or after `from`, and the stop going on
 * at `until`, if any: a stop is a time parked after a drive, from the slot it parked in to the slot
 * it drives again.
 */
function stopsFrom(
  v: Vehicle,
  from: number,
  until: number,
): { stops: TrackerStop[]; parkedSince: number | null } {
  const stops: TrackerStop[] = [];
  let parkedSince: number | null = null;
  let seenDrive = false;
  // Start a day early so that the stop running into the window is seen from its beginning.
  for (let s = Math.floor((from - DAY_MS) / SLOT_MS); s * SLOT_MS <= until; s++) {
    const slotStart = s * SLOT_MS;
    if (drivingAt(v, slotStart)) {
      if (parkedSince !== null && slotStart >= from) {
        stops.push({ startTime: parkedSince, endTime: slotStart });
      }
      parkedSince = null;
      seenDrive = true;
    } else if (seenDrive && parkedSince === null) {
      parkedSince = slotStart;
    }
  }
  return { stops, parkedSince };
}

function simulatedStops(device: TrackerDevice, days: number, at: number): TrackerStop[] {
  const now = fixOf(at);
  return stopsFrom(vehicleOf(device), now - days * DAY_MS, now).stops.reverse();
}

function simulatedFix(v: Vehicle, fix: number): Fix {
  return {
    time: fix,
    ...positionAt(v, fix),
    speed: speedAt(v, fix),
    acc: drivingAt(v, fix),
    valid: true,
    odometerKm: null,
  };
}

/** A fix every 30 s from `from` up to `to` (excluded), up to now, and the stops overlapping it. */
function simulatedRoute(device: TrackerDevice, from: number, to: number, at: number): TrackerRoute {
  const v = vehicleOf(device);
  const now = fixOf(at);
  const until = Math.min(to - 1, now);
  const fixes: Fix[] = [];
  for (let t = Math.ceil(from / FIX_MS) * FIX_MS; t <= until; t += FIX_MS) fixes.push(simulatedFix(v, t));
  // Up to now, so that a stop that began in the time and went on after it is given whole.
  const { stops: ended, parkedSince } = stopsFrom(v, from, now);
  const place = (t: number) => positionAt(v, t);
  const stops: Stop[] = ended
    .filter((s) => s.startTime < to)
    .map((s) => ({ start: s.startTime, end: s.endTime, ...place(s.startTime) }));
  if (parkedSince !== null && parkedSince < to && now - parkedSince >= DEFAULT_MIN_STOP_MS) {
    stops.push({ start: parkedSince, end: now, ...place(parkedSince) });
  }
  return { fixes, stops: stops.reverse() };
}

/** The built-in gateway: a deterministic simulation of every tracker, seeded by its IMEI. */
export function createSimulatorGateway(): TrackerGateway {
  return {
    async latestPosition(device, now) {
      return simulatedPosition(device, now);
    },
    async sendEngineCommand() {
      // The simulated tracker obeys the command the service recorded, which it is given with
      // every later request; there is nothing to deliver.
      return null;
    },
    async battery(device, now) {
      return simulatedBattery(device, now);
    },
    async dailyStatistics(device, days, now) {
      return simulatedStatistics(device, days, now);
    },
    async stops(device, days, now) {
      return simulatedStops(device, days, now);
    },
    async route(device, from, to, now) {
      return simulatedRoute(device, from, to, now);
    },
    async alarmsSince(device, since, now) {
      return alarmsBetween(vehicleOf(device), since, now);
    },
  };
}
