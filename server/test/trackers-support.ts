import type { Insertable } from 'kysely';
import { addDays, dhakaDate } from '../src/shared/calendar.ts';
import { generateImei, generateSimNumber } from '../src/shared/device-numbers.ts';
import type { SubscriptionsTable } from '../src/db/tables/trackers.ts';
import {
  TrackerUnavailableError,
  type TrackerAlarm,
  type TrackerDevice,
  type TrackerGateway,
  type TrackerPosition,
} from '../src/domain/ports/tracker-gateway.ts';
import { createSimulatorGateway } from '../src/devices/simulator/simulator.ts';
import type { TestApp } from './helper.ts';

/**
 * Adds a subscription for a customer straight into the table: 60 days left and a fresh, parked
 * position, unless `overrides` say otherwise.
 */
export async function addSubscription(
  t: TestApp,
  userId: number,
  overrides: Partial<Insertable<SubscriptionsTable>> & { daysLeft?: number } = {},
): Promise<number> {
  const { daysLeft = 60, ...rest } = overrides;
  const now = t.clock.now();
  const today = dhakaDate(now);
  const row = await t.deps.store.db
    .insertInto('subscriptions')
    .values({
      user_id: userId,
      device_name: 'পরীক্ষার গাড়ি',
      imei_number: generateImei(),
      sim_number: generateSimNumber(),
      start_date: addDays(today, -30),
      end_date: addDays(today, daysLeft),
      suspended: 0,
      engine_locked: 0,
      last_lat: 23.7808,
      last_lon: 90.4167,
      last_acc: 0,
      last_battery: 80,
      last_speed: 0,
      last_synced_at: now,
      alarms_synced_at: now,
      created_at: now,
      updated_at: now,
      ...rest,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Inserts `count` alarms for a subscription, one a minute ending now, in batches. */
export async function addAlarms(
  t: TestApp,
  subscriptionId: number,
  count: number,
  fields: { is_read?: (i: number) => number } = {},
): Promise<void> {
  const now = t.clock.now();
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      rows.push({
        subscription_id: subscriptionId,
        source_key: null,
        alarm_state: (i % 11) + 1,
        address: i % 3 === 0 ? null : 'গুলশান ১, ঢাকা',
        lat: 23.78,
        lon: 90.41,
        is_read: fields.is_read ? fields.is_read(i) : 0,
        deleted: 0,
        created_at: now - (count - i) * 60_000,
      });
    }
    await t.deps.store.db.insertInto('alarms').values(rows).execute();
  }
}

/**
 * The simulator with parts replaced: a fixed position, alarms of our choosing, or a platform that
 * is down. Records the engine commands it is handed.
 */
export class ScriptedGateway implements TrackerGateway {
  private readonly sim = createSimulatorGateway();
  position: ((device: TrackerDevice, now: number) => TrackerPosition | null) | null = null;
  alarms: TrackerAlarm[] | null = null;
  down = false;
  commands: { imei: string; command: string; at: number }[] = [];
  alarmCalls = 0;

  private check(): void {
    if (this.down) throw new TrackerUnavailableError('platform down');
  }
  async latestPosition(device: TrackerDevice, now: number) {
    this.check();
    return this.position ? this.position(device, now) : this.sim.latestPosition(device, now);
  }
  async sendEngineCommand(device: TrackerDevice, command: 'cut' | 'restore', now: number) {
    this.check();
    this.commands.push({ imei: device.imei, command, at: now });
    return null;
  }
  async battery(device: TrackerDevice, now: number) {
    this.check();
    return this.sim.battery(device, now);
  }
  async dailyStatistics(device: TrackerDevice, days: number, now: number) {
    this.check();
    return this.sim.dailyStatistics(device, days, now);
  }
  async stops(device: TrackerDevice, days: number, now: number) {
    this.check();
    return this.sim.stops(device, days, now);
  }
  async route(device: TrackerDevice, from: number, to: number, now: number) {
    this.check();
    return this.sim.route(device, from, to, now);
  }
  async alarmsSince(device: TrackerDevice, since: number, now: number) {
    this.check();
    this.alarmCalls += 1;
    if (!this.alarms) return this.sim.alarmsSince(device, since, now);
    return this.alarms.filter((a) => a.time > since && a.time <= now);
  }
}

/** A scripted fix at `now`. */
export function fixAt(now: number, fields: Partial<TrackerPosition> = {}): TrackerPosition {
  return { lat: 23.7946, lon: 90.4144, acc: true, batteryLevel: 64.5, speed: 12, syncedAt: now, ...fields };
}
