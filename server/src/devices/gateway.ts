import { DAY_MS } from '../shared/calendar.ts';
import type { Db } from '../db/database.ts';
import type { TrackerStateRow } from '../db/tables/devices.ts';
import { DEFAULT_LITRES_PER_100KM } from '../domain/reports/daily.ts';
import { readDayRoute } from '../domain/reports/day-routes.ts';
import { readDailyReports, readFixes, readStops, reportSubject } from '../domain/reports/figures-store.ts';
import { DEFAULT_MIN_STOP_MS } from '../domain/reports/stops.ts';
import type {
  BatteryReading,
  EngineCommand,
  TrackerDevice,
  TrackerGateway,
  TrackerLink,
  TrackerPosition,
} from '../domain/ports/tracker-gateway.ts';
import { newServerFlag, type CommandHub } from './hub.ts';
import { DEFAULT_OFFLINE_MS, trackerStateOf } from './state.ts';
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

export interface ReportSettings {
  /** Fuel use where neither the subscription nor its product has one, litres per 100 km. */
  fuelLitresPer100km: number;
  /** The least a vehicle stands for a stop, ms. */
  minStopMs: number;
}

/**
 * The gateway backed by what the trackers reported to the device server: positions and
 * telemetry from the store, engine commands over the trackers' own connections. Alarms are
 * stored as they arrive, so there is nothing to copy.
 */
export function createDevicesGateway(
  store: Db,
  hub: CommandHub,
  reports: ReportSettings = { fuelLitresPer100km: DEFAULT_LITRES_PER_100KM, minStopMs: DEFAULT_MIN_STOP_MS },
  offlineMs = DEFAULT_OFFLINE_MS,
): TrackerGateway {
  async function latest(device: TrackerDevice): Promise<TrackerPosition | null> {
    const s = await trackerStateOf(store, device.imei);
    return s ? positionOf(s) : null;
  }

  function positionOf(s: TrackerStateRow): TrackerPosition | null {
    if (s.fixed_at === null || s.lat === null || s.lon === null) return null;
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
    async links(imeis, now) {
      const links = new Map<string, TrackerLink>();
      if (imeis.length === 0) return links;
      const states = await store.db
        .selectFrom('tracker_state')
        .select(['subscription_id', 'imei', 'connected', 'last_packet_at', 'cut_off', 'status_at'])
        .where('imei', 'in', [...imeis])
        .execute();
      const ids = states.map((s) => s.subscription_id);
      const replies =
        ids.length === 0
          ? []
          : await store.db
              .selectFrom('command_replies')
              .select(['subscription_id', (eb) => eb.fn.max('received_at').as('at')])
              .where('subscription_id', 'in', ids)
              .groupBy('subscription_id')
              .execute();
      const replyAt = new Map(
        replies.map((r) => [Number(r.subscription_id), r.at === null ? null : Number(r.at)]),
      );
      for (const imei of imeis) {
        links.set(imei, { online: false, lastSeenAt: null, cutOff: null, cutOffAt: null, lastReplyAt: null });
      }
      for (const s of states) {
        const lastSeenAt = s.last_packet_at === null ? null : Number(s.last_packet_at);
        links.set(s.imei, {
          online: s.connected === 1 && lastSeenAt !== null && now - lastSeenAt < offlineMs,
          lastSeenAt,
          cutOff: s.cut_off === null || s.status_at === null ? null : s.cut_off === 1,
          cutOffAt: s.status_at === null ? null : Number(s.status_at),
          lastReplyAt: replyAt.get(Number(s.subscription_id)) ?? null,
        });
      }
      return links;
    },
    latestPosition: latest,
    async storedPosition(device) {
      const s = await trackerStateOf(store, device.imei);
      const fix = s ? positionOf(s) : null;
      if (!s || !fix) return fix;
      // Parked trackers send no positions, only their status every few minutes: a status newer
      // than the fix that says the ignition is off is as good a sign that the vehicle stands.
      if (s.status_at !== null && Number(s.status_at) > fix.syncedAt && s.status_acc === 0) {
        return { ...fix, speed: 0, acc: false, syncedAt: Number(s.status_at) };
      }
      return fix;
    },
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
    // The reports read the figures the ingest batches keep (reports/figures-store.ts): a row a
    // day and the stops of the window, however many positions are stored.
    async dailyStatistics(device, days, now) {
      const subject = await reportSubject(store, device.imei);
      if (!subject) return [];
      return readDailyReports(store, subject, days, now, reports.fuelLitresPer100km);
    },
    async stops(device, days, now) {
      const subject = await reportSubject(store, device.imei);
      if (!subject) return [];
      const window = { from: now - days * DAY_MS, to: now + 1 };
      const stops = await readStops(store, subject.subscriptionId, window, now, reports.minStopMs);
      return stops.map((s) => ({ startTime: s.start, endTime: s.end, lat: s.lat, lon: s.lon }));
    },
    async route(device, from, to, now) {
      const subject = await reportSubject(store, device.imei);
      if (!subject) return { fixes: [], stops: [] };
      const [fixes, stops] = await Promise.all([
        readFixes(store, subject.subscriptionId, from, to),
        readStops(store, subject.subscriptionId, { from, to }, now, reports.minStopMs),
      ]);
      return { fixes, stops };
    },
    // The drawn day route is read as kept, made afresh only when the day has changed.
    async dayRoute(device, day, now) {
      const subject = await reportSubject(store, device.imei);
      if (!subject) return { points: [], stops: [] };
      return readDayRoute(store, subject.subscriptionId, day, now, reports.minStopMs);
    },
    async alarmsSince() {
      return [];
    },
  };
}
