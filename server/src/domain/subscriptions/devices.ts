import type { AppDeps } from '../ports/deps.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import { UnavailableError } from '../../shared/errors.ts';
import {
  TrackerUnavailableError,
  type TrackerDevice,
  type TrackerGateway,
} from '../ports/tracker-gateway.ts';

export const deviceMessages = {
  unavailable: 'ট্র্যাকারের সাথে এখন যোগাযোগ করা যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
} as const;

/** The tracker of a subscription as the gateway is told about it, engine state included. */
export function trackerDevice(row: SubscriptionRow): TrackerDevice {
  return {
    imei: row.imei_number,
    engine:
      row.engine_command_at === null
        ? null
        : { command: row.engine_locked === 1 ? 'cut' : 'restore', at: row.engine_command_at },
  };
}

/** Runs one gateway call; a platform that cannot be reached is a 503 the customer may retry. */
export async function askGateway<T>(
  deps: Pick<AppDeps, 'trackers'>,
  call: (gateway: TrackerGateway) => Promise<T>,
): Promise<T> {
  try {
    return await call(deps.trackers);
  } catch (e) {
    if (e instanceof TrackerUnavailableError) throw new UnavailableError(deviceMessages.unavailable);
    throw e;
  }
}

/** Asks the gateway for the latest fix and keeps it as the subscription's last known location. */
export async function refreshLocation(deps: AppDeps, row: SubscriptionRow): Promise<SubscriptionRow> {
  const now = deps.clock.now();
  const fix = await askGateway(deps, (g) => g.latestPosition(trackerDevice(row), now));
  if (!fix) return row;
  const values = {
    last_lat: fix.lat,
    last_lon: fix.lon,
    last_acc: fix.acc === null ? null : fix.acc ? 1 : 0,
    last_battery: fix.batteryLevel,
    last_speed: Math.round(fix.speed),
    last_synced_at: fix.syncedAt,
  };
  await deps.store.db
    .updateTable('subscriptions')
    .set({ ...values, updated_at: now })
    .where('id', '=', row.id)
    // Two refreshes at once: an older fix never overwrites a newer one.
    .where((eb) => eb.or([eb('last_synced_at', 'is', null), eb('last_synced_at', '<=', fix.syncedAt)]))
    .execute();
  return { ...row, ...values, updated_at: now };
}
