import { addDays, dayStart } from '../../shared/calendar.ts';
import { dayDistanceKm, type DayFigures } from './rollup.ts';

/** Litres per 100 km when neither the subscription nor its product says (a setting). */
export const DEFAULT_LITRES_PER_100KM = 10;

export interface DayReport {
  /** The instant the Dhaka day began. */
  dayStart: number;
  /** Kilometres, to 0.1. */
  mileage: number;
  /** Litres, to 0.01. */
  oil: number;
  alarmTotal: number;
}

const round = (value: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};

/**
 * The last `days` Dhaka days up to `today`, newest first, from the kept figures and the alarm
 * counts by day; a day without either gives zeros. Fuel is the distance at the vehicle's
 * consumption.
 */
export function dailyReports(
  figures: ReadonlyMap<string, DayFigures>,
  alarms: ReadonlyMap<string, number>,
  today: string,
  days: number,
  litresPer100km: number,
): DayReport[] {
  const out: DayReport[] = [];
  for (let i = 0; i < days; i++) {
    const day = addDays(today, -i);
    const f = figures.get(day);
    const km = f ? dayDistanceKm(f) : 0;
    const mileage = round(km, 1);
    out.push({
      dayStart: dayStart(day),
      mileage,
      oil: round((mileage * litresPer100km) / 100, 2),
      alarmTotal: alarms.get(day) ?? 0,
    });
  }
  return out;
}
