import { Formatters, fixed, roundHalfAway } from '../core/formatters';
import { asDouble, asInt, readObjectList, type JsonObject } from './json-utils';

/**
 * A tracker's recent reports as the service computes them. The rows stay the JSON objects the
 * service sent; the readers below take the members the screen shows from each row.
 */
export class DeviceReports {
  constructor(
    /** One row per day: "day", "statsticDate", "mileage", "oil", "alarmToal". */
    readonly mileage: readonly JsonObject[],
    /** One row per stop: "startTime", "endTime", "stayTime". */
    readonly stops: readonly JsonObject[],
  ) {}

  get isEmpty(): boolean {
    return this.mileage.length === 0 && this.stops.length === 0;
  }

  static fromJson(json: JsonObject): DeviceReports {
    return new DeviceReports(readObjectList(json.mileage), readObjectList(json.stops));
  }
}

/** A row member as a real number: a number as it is, a numeric text parsed; anything else 0. */
export const reportNumber: (value: unknown) => number = asDouble;

/** A row member as a whole number: a number truncated, a text of a whole number parsed; else 0. */
export const reportWholeNumber: (value: unknown) => number = asInt;

/** A row member rounded to the nearest whole number, halves away from zero. */
export function reportRounded(value: unknown): number {
  return roundHalfAway(reportNumber(value));
}

/** Litres with exactly two decimals, in Bengali digits. */
export function litres(value: unknown): string {
  return Formatters.toBanglaDigits(fixed(reportNumber(value), 2));
}

export interface DayParts {
  year: string;
  month: string;
  day: string;
}

/** Year, month and day of a text that begins with year-month-day, as written; null otherwise. */
export function dayParts(day: unknown): DayParts | null {
  if (typeof day !== 'string' || day.length < 10) return null;
  const parts = day.slice(0, 10).split('-');
  if (parts.length !== 3) return null;
  const [year = '', month = '', dayOfMonth = ''] = parts;
  return { year, month, day: dayOfMonth };
}

/** The date of a day's row: day/month/year from "day", else the timestamp of "statsticDate". */
export function trackerDay(row: JsonObject): string {
  const parts = dayParts(row.day);
  if (parts) return Formatters.toBanglaDigits(`${parts.day}/${parts.month}/${parts.year}`);
  return Formatters.timestamp(row.statsticDate);
}

/** The day's alarm count: "alarmToal" when present and not null, else "alarmTotal". */
export function alarmCount(row: JsonObject): number {
  const value = row.alarmToal ?? row.alarmTotal;
  return reportWholeNumber(value);
}

export interface ChartColumn {
  /** day/month in Bengali digits; empty when the row has no readable "day". */
  label: string;
  /** Bar heights as fractions of the plot, 0 to 1. */
  mileage: number;
  fuel: number;
}

/** A chart value: NaN and the infinities, which the number reader lets through, draw as 0. */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function fraction(value: number, largest: number): number {
  if (!(largest > 0)) return 0;
  return Math.min(1, Math.max(0, value / largest));
}

/**
 * The columns of the daily mileage and fuel chart: oldest day first (by "statsticDate", ties in
 * the service's order), each series scaled to its own largest value.
 */
export function chartColumns(rows: readonly JsonObject[]): ChartColumn[] {
  const sorted = rows
    .map((row, index) => ({ row, index, key: finite(reportNumber(row.statsticDate)) }))
    .sort((a, b) => a.key - b.key || a.index - b.index);
  const mileageOf = (row: JsonObject) => finite(reportNumber(row.mileage));
  const fuelOf = (row: JsonObject) => finite(reportNumber(row.oil));
  const maxMileage = sorted.reduce((max, { row }) => Math.max(max, mileageOf(row)), 0);
  const maxFuel = sorted.reduce((max, { row }) => Math.max(max, fuelOf(row)), 0);
  return sorted.map(({ row }) => {
    const parts = dayParts(row.day);
    return {
      label: parts ? Formatters.toBanglaDigits(`${parts.day}/${parts.month}`) : '',
      mileage: fraction(mileageOf(row), maxMileage),
      fuel: fraction(fuelOf(row), maxFuel),
    };
  });
}
