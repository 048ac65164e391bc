import type { Kysely, Transaction } from 'kysely';
import type { AppDeps } from '../app.ts';
import type { Database } from '../db/schema.ts';
import type { PlanRow } from '../db/tables/catalog.ts';
import type { SubscriptionRow } from '../db/tables/trackers.ts';
import { notFound } from '../http/errors.ts';
import { addMonths, daysBetween, dhakaDate } from './calendar.ts';
import { planJson, type PlanJson } from './catalog.ts';
import { generateImei, generateSimNumber } from './device-numbers.ts';

type Queryable = Kysely<Database> | Transaction<Database>;

export const subscriptionMessages = {
  notFound: 'ডিভাইসটি পাওয়া যায়নি।',
} as const;

export type SubscriptionStatus = 'active' | 'expiring_soon' | 'expired' | 'suspended';

/** A subscription with this many days left, or fewer, is about to end. */
export const EXPIRING_SOON_DAYS = 7;

/**
 * Status and days left on `today` (a Dhaka day). The end day itself is still covered (0 days left);
 * the day after it the subscription has ended (-1).
 */
export function subscriptionStatus(
  row: Pick<SubscriptionRow, 'end_date' | 'suspended'>,
  today: string,
): { status: SubscriptionStatus; daysRemaining: number } {
  const daysRemaining = daysBetween(today, row.end_date);
  let status: SubscriptionStatus;
  if (row.suspended === 1) status = 'suspended';
  else if (daysRemaining < 0) status = 'expired';
  else if (daysRemaining <= EXPIRING_SOON_DAYS) status = 'expiring_soon';
  else status = 'active';
  return { status, daysRemaining };
}

/** Engine commands are taken only for a subscription that is running. */
export function acceptsCommands(status: SubscriptionStatus): boolean {
  return status === 'active' || status === 'expiring_soon';
}

export type LocationJson = {
  lat: number;
  lon: number;
  acc: boolean | null;
  battery_level: number | null;
  speed: number;
  synced_at: string;
};

export type SubscriptionJson = {
  id: number;
  device_name: string;
  imei_number: string;
  sim_number: string | null;
  status: SubscriptionStatus;
  start_date: string;
  end_date: string;
  days_remaining: number;
  subscription_plan: PlanJson | null;
  location: LocationJson | null;
};

/** The last position the tracker reported, or null before the first one. */
export function locationJson(row: SubscriptionRow): LocationJson | null {
  if (row.last_synced_at === null || row.last_lat === null || row.last_lon === null) return null;
  return {
    lat: row.last_lat,
    lon: row.last_lon,
    acc: row.last_acc === null ? null : row.last_acc === 1,
    battery_level: row.last_battery,
    speed: row.last_speed ?? 0,
    synced_at: new Date(row.last_synced_at).toISOString(),
  };
}

export function subscriptionJson(row: SubscriptionRow, plan: PlanRow | null, now: number): SubscriptionJson {
  const { status, daysRemaining } = subscriptionStatus(row, dhakaDate(now));
  return {
    id: row.id,
    device_name: row.device_name,
    imei_number: row.imei_number,
    sim_number: row.sim_number,
    status,
    start_date: row.start_date,
    end_date: row.end_date,
    days_remaining: daysRemaining,
    subscription_plan: plan ? planJson(plan) : null,
    location: locationJson(row),
  };
}

/** The plans the rows name, by id, in one query. */
async function plansOf(db: Queryable, rows: SubscriptionRow[]): Promise<Map<number, PlanRow>> {
  const ids = [...new Set(rows.map((r) => r.subscription_plan_id).filter((id): id is number => id !== null))];
  if (ids.length === 0) return new Map();
  const plans = await db.selectFrom('subscription_plans').selectAll().where('id', 'in', ids).execute();
  return new Map(plans.map((p) => [p.id, p]));
}

export async function subscriptionsJson(
  db: Queryable,
  rows: SubscriptionRow[],
  now: number,
): Promise<SubscriptionJson[]> {
  const plans = await plansOf(db, rows);
  return rows.map((r) =>
    subscriptionJson(
      r,
      r.subscription_plan_id === null ? null : (plans.get(r.subscription_plan_id) ?? null),
      now,
    ),
  );
}

export async function oneSubscriptionJson(
  db: Queryable,
  row: SubscriptionRow,
  now: number,
): Promise<SubscriptionJson> {
  const [json] = await subscriptionsJson(db, [row], now);
  if (!json) throw new Error('subscription vanished while it was written');
  return json;
}

/** A subscription id as a path holds it: digits only; anything else names no subscription. */
export function parseRecordId(raw: string): number | null {
  return /^\d{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

/**
 * The customer's own subscription named by a path id. An id that is not a number, unknown, or
 * another customer's is the same 404, so ids reveal nothing about other customers.
 */
export async function findOwnedSubscription(
  db: Queryable,
  userId: number,
  rawId: string,
): Promise<SubscriptionRow> {
  const id = parseRecordId(rawId);
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('subscriptions')
          .selectAll()
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
  if (!row) throw notFound(subscriptionMessages.notFound);
  return row;
}

export interface ApprovedOrder {
  id: number;
  user_id: number;
  product_id: number;
  subscription_plan_id: number;
}

/** An IMEI no tracker of ours has yet (a collision among 10^12 serials is rare, but checked). */
async function unusedImei(trx: Queryable): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const imei = generateImei();
    const taken = await trx
      .selectFrom('subscriptions')
      .select('id')
      .where('imei_number', '=', imei)
      .executeTakeFirst();
    if (!taken) return imei;
  }
  throw new Error('could not find an unused IMEI');
}

/**
 * Gives the customer of an approved order a tracker subscription for the ordered plan: the
 * product's name as the device name, a new IMEI and data SIM, from today for the plan's months.
 * An order already granted is left as it is, so approving twice never makes two subscriptions.
 */
export async function grantSubscriptionForOrder(
  trx: Transaction<Database>,
  order: ApprovedOrder,
  now: number,
): Promise<void> {
  const existing = await trx
    .selectFrom('subscriptions')
    .select('id')
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (existing) return;
  const product = await trx
    .selectFrom('products')
    .select('name_bn')
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow();
  const plan = await trx
    .selectFrom('subscription_plans')
    .select('duration_months')
    .where('id', '=', order.subscription_plan_id)
    .executeTakeFirstOrThrow();
  const today = dhakaDate(now);
  await trx
    .insertInto('subscriptions')
    .values({
      user_id: order.user_id,
      order_id: order.id,
      product_id: order.product_id,
      subscription_plan_id: order.subscription_plan_id,
      device_name: product.name_bn,
      imei_number: await unusedImei(trx),
      sim_number: generateSimNumber(),
      start_date: today,
      end_date: addMonths(today, plan.duration_months),
      suspended: 0,
      engine_locked: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** The customer's subscriptions as the service writes them in replies (`subscriptions` of the dashboard). */
export async function subscriptionsForUser(deps: AppDeps, userId: number): Promise<SubscriptionJson[]> {
  const rows = await deps.store.db
    .selectFrom('subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return subscriptionsJson(deps.store.db, rows, deps.clock.now());
}
