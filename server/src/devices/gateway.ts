import { sql } from 'kysely';
import { DAY_MS, DHAKA_OFFSET_MS } from '../domain/calendar.ts';
import type { Db } from '../db/database.ts';
import type { PositionRow } from '../db/tables/devices.ts';
import { DEFAULT_MIN_STOP_MS, scanStops, stopsBetween } from '../reports/stops.ts';
import type { Fix } from '../reports/track.ts';
import type {
  BatteryReading,
  EngineCommand,
  TrackerDevice,
  TrackerGateway,
  TrackerPosition,
} from '../trackers/gateway.ts';
import { newServerFlag, type CommandHub } from './hub.ts';
import { trackerStateOf } from './state.ts';
import { batteryPercentOf } from './tables.ts';

/** The texts most models of the family take to cut the fuel/power relay and to restore it. */
export const DEFAULT_COMMANDS: Record<EngineCommand, string> = { cut: 'RELAY,1#', restore: 'RELAY,0#' };

/** The command text for the tracker: its own setting (device_settings) or the usual one. */
export async function commandText(store: Db, imei: string, command: EngineCommand): Promise<string> {
  const settings = await store.db
    .selectFrom('device_settings')
    .select(['cut_command', 'restore_command'])
    .where('imei', '=', imei)
    .executeTakeFirst();
  const own = command === 'cut' ? settings?.cut_command : settings?.restore_command;
  return own?.trim() || DEFAULT_COMMANDS[command];
}

const fixOf = (
  p: Pick<PositionRow, 'fixed_at' | 'lat' | 'lon' | 'speed' | 'acc' | 'valid' | 'mileage'>,
): Fix => ({
  time: Number(p.fixed_at),
  lat: p.lat,
  lon: p.lon,
  speed: p.speed,
  acc: p.acc === null ? null : p.acc === 1,
  valid: p.valid === 1,
  odometerKm: p.mileage === null ? null : Number(p.mileage) / 1000,
});

/**
 * The gateway backed by what the trackers reported to the device server: positions and
 * telemetry from the store, engine commands over the trackers' own connections. Alarms are
 * stored as they arrive, so there is nothing to copy.
 */
export function createDevicesGateway(store: Db, hub: CommandHub): TrackerGateway {
  async function positionsBetween(imei: string, from: number, to: number): Promise<Fix[]> {
    const rows = await store.db
      .selectFrom('positions')
      .innerJoin('subscriptions', 'subscriptions.id', 'positions.subscription_id')
      .select([
        'positions.fixed_at',
        'positions.lat',
        'positions.lon',
        'positions.speed',
        'positions.acc',
        'positions.valid',
        'positions.mileage',
      ])
      .where('subscriptions.imei_number', '=', imei)
      .where('positions.fixed_at', '>=', from)
      .where('positions.fixed_at', '<', to)
      .orderBy('positions.fixed_at')
      .execute();
    return rows.map(fixOf);
  }

  async function latest(device: TrackerDevice): Promise<TrackerPosition | null> {
    const s = await trackerStateOf(store, device.imei);
    if (!s || s.fixed_at === null || s.lat === null || s.lon === null) return null;
    // The ignition as the newer of the position and the status packet says.
    const statusNewer = s.status_at !== null && Number(s.status_at) >= Number(s.fixed_at);
    const statusAcc = s.status_acc === null ? null : s.status_acc === 1;
    const fixAcc = s.acc === null ? null : s.acc === 1;
    return {
      lat: s.lat,
      lon: s.lon,
      acc: statusNewer ? (statusAcc ?? fixAcc) : (fixAcc ?? statusAcc),
      batteryLevel: batteryPercentOf(s.voltage_level),
      speed: s.speed ?? 0,
      syncedAt: Number(s.fixed_at),
    };
  }

  return {
    latestPosition: latest,
    storedPosition: latest,
    async sendEngineCommand(device, command, now) {
      const text = await commandText(store, device.imei, command);
      const serverFlag = newServerFlag();
      const reply = await hub.send(device.imei, text, serverFlag, now);
      return { serverFlag, commandText: text, reply };
    },
    async battery(device): Promise<BatteryReading | null> {
      const s = await trackerStateOf(store, device.imei);
      if (!s || s.status_at === null) return null;
      const electric = batteryPercentOf(s.voltage_level);
      if (electric === null && s.voltage === null) return null;
      return {
        terminalID: device.imei,
        voltage: s.voltage,
        chargeState: s.charging === 1 ? (s.voltage_level === 6 ? 2 : 1) : 0,
        electric,
        temperature: null,
        useCount: null,
        capacity: null,
        groupVoltage: [],
        groupTemperature: [],
      };
    },
    async dailyStatistics(device, days, now) {
      const today = Math.floor((now + DHAKA_OFFSET_MS) / DAY_MS);
      const first = today - days + 1;
      const from = first * DAY_MS - DHAKA_OFFSET_MS;
      const dayOf = sql<number>`(fixed_at + ${DHAKA_OFFSET_MS}) / ${DAY_MS}`;
      // The tracker's odometer: a day's distance is how far it moved that day.
      const odometer = await store.db
        .selectFrom('positions')
        .innerJoin('subscriptions', 'subscriptions.id', 'positions.subscription_id')
        .select([dayOf.as('day'), sql<number>`max(mileage) - min(mileage)`.as('metres')])
        .where('subscriptions.imei_number', '=', device.imei)
        .where('positions.fixed_at', '>=', from)
        .where('positions.mileage', 'is not', null)
        .groupBy(dayOf)
        .execute();
      const alarmDay = sql<number>`(alarms.created_at + ${DHAKA_OFFSET_MS}) / ${DAY_MS}`;
      const alarms = await store.db
        .selectFrom('alarms')
        .innerJoin('subscriptions', 'subscriptions.id', 'alarms.subscription_id')
        .select([alarmDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('subscriptions.imei_number', '=', device.imei)
        .where('alarms.created_at', '>=', from)
        .where('alarms.deleted', '=', 0)
        .groupBy(alarmDay)
        .execute();
      const km = new Map(odometer.map((r) => [Number(r.day), Number(r.metres) / 1000]));
      const counts = new Map(alarms.map((r) => [Number(r.day), Number(r.n)]));
      const out = [];
      for (let d = today; d >= first; d--) {
        out.push({
          dayStart: d * DAY_MS - DHAKA_OFFSET_MS,
          mileage: Math.round((km.get(d) ?? 0) * 10) / 10,
          oil: 0,
          alarmTotal: counts.get(d) ?? 0,
        });
      }
      return out;
    },
    async stops(device, days, now) {
      const from = now - days * DAY_MS;
      // A day before the window, so that a stop running into it is seen from its start.
      const fixes = (await positionsBetween(device.imei, from - DAY_MS, now + 1)).filter((f) => f.valid);
      const { stops, run } = scanStops(null, fixes, DEFAULT_MIN_STOP_MS);
      return stopsBetween(stops, run, { from, to: now + 1 }, now, DEFAULT_MIN_STOP_MS)
        .filter((s) => s.end >= from)
        .map((s) => ({ startTime: s.start, endTime: s.end }));
    },
    async route(device, from, to, now) {
      const fixes = await positionsBetween(device.imei, from - DAY_MS, to);
      const valid = fixes.filter((f) => f.valid);
      const { stops, run } = scanStops(null, valid, DEFAULT_MIN_STOP_MS);
      return {
        fixes: fixes.filter((f) => f.time >= from),
        stops: stopsBetween(stops, run, { from, to }, now, DEFAULT_MIN_STOP_MS),
      };
    },
    async alarmsSince() {
      return [];
    },
  };
}
