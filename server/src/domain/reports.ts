import type { AppDeps } from '../app.ts';
import type { SubscriptionRow } from '../db/tables/trackers.ts';
import type { BatteryReading } from '../trackers/gateway.ts';
import { dhakaDate, dhakaDateTime } from './calendar.ts';
import { askGateway, trackerDevice } from './devices.ts';

/** Days of daily statistics in the reports, today included. */
export const MILEAGE_DAYS = 30;
/** Days of stops in the reports. */
export const STOP_DAYS = 3;

// The member names are the GPS platform's, as the app reads them ("statsticDate" and "alarmToal"
// included).
export interface MileageJson {
  day: string;
  /** The instant the day began, ms since the epoch; it orders the chart. */
  statsticDate: number;
  mileage: number;
  oil: number;
  alarmToal: number;
}

export interface StopJson {
  startTime: string;
  endTime: string;
  /** Seconds. */
  stayTime: number;
}

export type BatteryJson = BatteryReading;

/** The latest battery reading, or null when the tracker has sent none. */
export async function batteryOf(deps: AppDeps, row: SubscriptionRow): Promise<BatteryJson | null> {
  const now = deps.clock.now();
  const reading = await askGateway(deps, (g) => g.battery(trackerDevice(row), now));
  if (!reading) return null;
  return {
    terminalID: String(reading.terminalID),
    voltage: reading.voltage,
    chargeState: reading.chargeState,
    electric: reading.electric,
    temperature: reading.temperature,
    useCount: reading.useCount,
    capacity: reading.capacity,
    groupVoltage: [...reading.groupVoltage],
    groupTemperature: [...reading.groupTemperature],
  };
}

/** Daily mileage and fuel of the last 30 days and the stops of the last 3, newest first. */
export async function reportsOf(
  deps: AppDeps,
  row: SubscriptionRow,
): Promise<{ mileage: MileageJson[]; stops: StopJson[] }> {
  const now = deps.clock.now();
  const device = trackerDevice(row);
  const [days, stops] = await Promise.all([
    askGateway(deps, (g) => g.dailyStatistics(device, MILEAGE_DAYS, now)),
    askGateway(deps, (g) => g.stops(device, STOP_DAYS, now)),
  ]);
  return {
    mileage: days.map((d) => ({
      day: dhakaDate(d.dayStart),
      statsticDate: d.dayStart,
      mileage: d.mileage,
      oil: d.oil,
      alarmToal: d.alarmTotal,
    })),
    stops: stops.map((s) => ({
      startTime: dhakaDateTime(s.startTime),
      endTime: dhakaDateTime(s.endTime),
      stayTime: Math.round((s.endTime - s.startTime) / 1000),
    })),
  };
}
