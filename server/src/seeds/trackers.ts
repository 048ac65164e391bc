import type { Insertable } from 'kysely';
import { addDays, addMonths, dhakaDate } from '../shared/calendar.ts';
import { luhnCheckDigit } from '../shared/device-numbers.ts';
import type { TrackerDevice } from '../domain/ports/tracker-gateway.ts';
import type { SeedDeps } from './seed-deps.ts';
import type { SubscriptionsTable } from '../db/tables/trackers.ts';
import type { SeededAccounts } from './accounts.ts';
import type { SeededCatalog } from './catalog.ts';

const DAY = 24 * 60 * 60 * 1000;
/** Alarms of each demo tracker copied from the simulator: the newest this many... */
const DEMO_ALARMS = 6;
/** ...of which this many, the newest, are left unread. */
const DEMO_UNREAD = 3;

const imei = (body: string): string => body + String(luhnCheckDigit(body));

interface DemoTracker {
  imei: string;
  sim: string;
  months: number;
  productIndex: number;
  /** Days left on the subscription today; null to run the plan from the order's approval. */
  daysLeft: number | null;
}

// The first runs for months yet ("active"); the second ends within the week ("expiring_soon").
export const demoTrackers: DemoTracker[] = [
  { imei: imei('86489303011234'), sim: '01819123456', months: 12, productIndex: 0, daysLeft: null },
  { imei: imei('86489303056789'), sim: '01912654321', months: 6, productIndex: 2, daysLeft: 5 },
];

/**
 * The demo customer's tracker subscriptions, for the orders the catalog seed approved, each with a
 * last known position and a few alarms taken from the tracker gateway (the newest unread). Reports
 * and battery readings come from the gateway when asked.
 */
export async function seedTrackers(deps: SeedDeps, seeded: SeededAccounts & SeededCatalog): Promise<void> {
  const db = deps.store.db;
  const now = deps.clock.now();
  const today = dhakaDate(now);
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', seeded.demoUserId)
    .executeTakeFirst();
  if (!user) return;
  for (const [i, demo] of demoTrackers.entries()) {
    const orderId = seeded.paidOrderIds?.[i];
    const order = orderId
      ? await db
          .selectFrom('orders')
          .select(['id', 'product_id', 'subscription_plan_id', 'approved_at', 'created_at'])
          .where('id', '=', orderId)
          .executeTakeFirst()
      : undefined;
    const planId = order?.subscription_plan_id ?? seeded.planIds[demo.months] ?? null;
    const plan = planId
      ? await db
          .selectFrom('subscription_plans')
          .select('duration_months')
          .where('id', '=', planId)
          .executeTakeFirst()
      : undefined;
    const months = plan?.duration_months ?? demo.months;
    const granted = order ? (order.approved_at ?? order.created_at) : now - 30 * DAY;
    let startDate = dhakaDate(granted);
    let endDate = addMonths(startDate, months);
    if (demo.daysLeft !== null) {
      endDate = addDays(today, demo.daysLeft);
      startDate = addMonths(endDate, -months);
    }
    const productId = order?.product_id ?? seeded.productIds[demo.productIndex] ?? null;
    const product = productId
      ? await db.selectFrom('products').select('name_bn').where('id', '=', productId).executeTakeFirst()
      : undefined;
    const device: TrackerDevice = { imei: demo.imei, engine: null };
    const fix = await deps.trackers.latestPosition(device, now);
    const values: Insertable<SubscriptionsTable> = {
      user_id: user.id,
      order_id: order?.id ?? null,
      product_id: productId,
      subscription_plan_id: planId,
      device_name: product?.name_bn ?? 'GPS ট্র্যাকার',
      imei_number: demo.imei,
      sim_number: demo.sim,
      start_date: startDate,
      end_date: endDate,
      suspended: 0,
      engine_locked: 0,
      last_lat: fix?.lat ?? null,
      last_lon: fix?.lon ?? null,
      last_acc: fix?.acc == null ? null : fix.acc ? 1 : 0,
      last_battery: fix?.batteryLevel ?? null,
      last_speed: fix ? Math.round(fix.speed) : null,
      last_synced_at: fix?.syncedAt ?? null,
      alarms_synced_at: now,
      created_at: granted,
      updated_at: now,
    };
    const { id } = await db
      .insertInto('subscriptions')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();

    const alarms = (await deps.trackers.alarmsSince(device, now - 14 * DAY, now)).slice(-DEMO_ALARMS);
    if (alarms.length > 0) {
      await db
        .insertInto('alarms')
        .values(
          alarms.map((a, n) => ({
            subscription_id: id,
            source_key: a.key,
            alarm_state: a.alarmState,
            address: a.address,
            lat: a.lat,
            lon: a.lon,
            is_read: n < alarms.length - DEMO_UNREAD ? 1 : 0,
            deleted: 0,
            created_at: a.time,
          })),
        )
        .execute();
    }
  }
}
