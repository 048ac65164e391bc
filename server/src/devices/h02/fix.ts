import { PacketError, type Fix } from '../codec.ts';

// The position fields both H02 forms carry, as text: time HHMMSS and date DDMMYY (UTC), latitude
// DDMM.MMMM and longitude DDDMM.MMMM (degrees and minutes) with their hemispheres, speed in knots
// and course in degrees.

export const KMH_PER_KNOT = 1.852;

export interface FixFields {
  time: string;
  date: string;
  /** `A` positioned; `V` (or anything else) not. */
  validity: string;
  lat: string;
  north: boolean;
  lon: string;
  east: boolean;
  knots: string;
  course: string;
}

/** Degrees and minutes (DDMM.MMMM or DDDMM.MMMM) as degrees. */
function degrees(text: string, max: number, what: string): number {
  if (!/^\d{3,5}(\.\d+)?$/.test(text)) throw new PacketError(`${what} "${text}"`);
  const v = Number(text);
  const whole = Math.floor(v / 100);
  const minutes = v - whole * 100;
  const deg = whole + minutes / 60;
  if (minutes >= 60 || deg > max) throw new PacketError(`${what} "${text}" out of range`);
  return deg;
}

/** DDMMYY and HHMMSS, UTC, as ms since the epoch. */
export function readDateTime(date: string, time: string): number {
  const d = /^(\d\d)(\d\d)(\d\d)$/.exec(date);
  const t = /^(\d\d)(\d\d)(\d\d)(\.\d+)?$/.exec(time);
  if (!d || !t) throw new PacketError(`date "${date}" or time "${time}"`);
  const [dd, mo, yy] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hh, mi, ss] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (mo < 1 || mo > 12 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) {
    throw new PacketError(`impossible date ${date} ${time}`);
  }
  return Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
}

export function readFix(f: FixFields): Fix {
  const lat = degrees(f.lat, 90, 'latitude') * (f.north ? 1 : -1);
  const lon = degrees(f.lon, 180, 'longitude') * (f.east ? 1 : -1);
  const knots = Number(f.knots);
  const course = Number(f.course);
  if (!Number.isFinite(knots) || knots < 0 || f.knots.trim() === '')
    throw new PacketError(`speed "${f.knots}"`);
  if (!Number.isFinite(course) || course < 0 || f.course.trim() === '')
    throw new PacketError(`course "${f.course}"`);
  return {
    time: readDateTime(f.date, f.time),
    valid: f.validity === 'A',
    satellites: 0,
    lat: Math.round(lat * 1e6) / 1e6,
    lon: Math.round(lon * 1e6) / 1e6,
    // Whole km/h, as the other family reports and the positions keep them.
    speed: Math.round(knots * KMH_PER_KNOT),
    course: Math.round(course) % 360,
  };
}

// The tracker's side, for the simulator and the tests.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** HHMMSS and DDMMYY of `ms`, UTC. */
export function timeFields(ms: number): { time: string; date: string } {
  const d = new Date(ms);
  return {
    time: `${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${pad(d.getUTCSeconds(), 2)}`,
    date: `${pad(d.getUTCDate(), 2)}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCFullYear() % 100, 2)}`,
  };
}

/** Degrees as DDMM.MMMM (width 2) or DDDMM.MMMM (width 3). */
export function degreesMinutes(value: number, width: number): string {
  const abs = Math.abs(value);
  let whole = Math.floor(abs);
  let minutes = Math.round((abs - whole) * 60 * 10_000) / 10_000;
  if (minutes >= 60) {
    whole += 1;
    minutes -= 60;
  }
  return `${pad(whole, width)}${minutes.toFixed(4).padStart(7, '0')}`;
}
