// Calendar arithmetic on Dhaka's clock. Bangladesh keeps UTC+6 all year (no daylight saving), so a
// fixed offset is exact. Days are written "YYYY-MM-DD"; times shown to customers are Dhaka wall-clock
// text "YYYY-MM-DD HH:MM:SS", which the app shows as written.

export const DHAKA_OFFSET_MS = 6 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Dhaka calendar day of an instant. */
export function dhakaDate(ms: number): string {
  return new Date(ms + DHAKA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The Dhaka wall-clock time of an instant, "2026-12-01 10:15:00". */
export function dhakaDateTime(ms: number): string {
  const iso = new Date(ms + DHAKA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

function parts(day: string): [number, number, number] {
  const m = DAY_TEXT.exec(day);
  if (!m) throw new Error(`not a calendar day: ${day}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** The instant a Dhaka day begins. */
export function dayStart(day: string): number {
  const [y, m, d] = parts(day);
  return Date.UTC(y, m - 1, d) - DHAKA_OFFSET_MS;
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((dayStart(to) - dayStart(from)) / DAY_MS);
}

export function addDays(day: string, days: number): string {
  return dhakaDate(dayStart(day) + days * DAY_MS);
}

/** The same day `months` later; a day the target month lacks becomes its last (31 Jan + 1 = 28/29 Feb). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = parts(day);
  const firstOfTarget = new Date(Date.UTC(y, m - 1 + months, 1));
  const lastDay = new Date(
    Date.UTC(firstOfTarget.getUTCFullYear(), firstOfTarget.getUTCMonth() + 1, 0),
  ).getUTCDate();
  firstOfTarget.setUTCDate(Math.min(d, lastDay));
  return firstOfTarget.toISOString().slice(0, 10);
}

/** The later of two days. */
export function laterDay(a: string, b: string): string {
  return a >= b ? a : b;
}
