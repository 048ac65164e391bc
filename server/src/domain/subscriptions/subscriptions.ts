import type { Kysely, Transaction } from 'kysely';
import type { AppDeps } from '../ports/deps.ts';
import type { Db } from '../../db/database.ts';
import { prepareQuery, type Arg } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import { notFound } from '../../shared/errors.ts';
import { addMonths, daysBetween, dhakaDate } from '../../shared/calendar.ts';
import { planJson, type PlanJson } from '../catalog/catalog.ts';
import { generateImei, generateSimNumber, type TrackerNumbers } from '../../shared/device-numbers.ts';
import { rowsStamp } from '../../shared/reply-cache.ts';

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
  /** The vehicle's registration plate as its owner wrote it; null when none was given. */
  plate_number: string | null;
  imei_number: string;
  sim_number: string | null;
  status: SubscriptionStatus;
  start_date: string;
  end_date: string;
  days_remaining: number;
  subscription_plan: PlanJson | null;
  location: LocationJson | null;
};

/** The columns a subscription's reply is made of; lists read only these. */
export const LISTED_COLUMNS = [
  'id',
  'device_name',
  'imei_number',
  'sim_number',
  'start_date',
  'end_date',
  'suspended',
  'subscription_plan_id',
  'last_lat',
  'last_lon',
  'last_acc',
  'last_battery',
  'last_speed',
  'last_synced_at',
  'plate_number',
  'engine_locked',
  'engine_command_at',
] as const;

export type ListedRow = Pick<SubscriptionRow, (typeof LISTED_COLUMNS)[number]>;

/** The last position the tracker reported, or null before the first one. */
export function locationJson(row: ListedRow): LocationJson | null {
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

/** A subscription as the app reads it, on the Dhaka day `today`. */
export function subscriptionJson(row: ListedRow, plan: PlanJson | null, today: string): SubscriptionJson {
  const { status, daysRemaining } = subscriptionStatus(row, today);
  return {
    id: row.id,
    device_name: row.device_name,
    plate_number: row.plate_number,
    imei_number: row.imei_number,
    sim_number: row.sim_number,
    status,
    start_date: row.start_date,
    end_date: row.end_date,
    days_remaining: daysRemaining,
    subscription_plan: plan,
    location: locationJson(row),
  };
}

/** The plans the rows name, in one query, each written once. */
async function plansOf(db: Queryable, rows: readonly ListedRow[]): Promise<Map<number, PlanJson>> {
  const ids = [...new Set(rows.map((r) => r.subscription_plan_id).filter((id): id is number => id !== null))];
  const plans = new Map<number, PlanJson>();
  if (ids.length === 0) return plans;
  const found = await db
    .selectFrom('subscription_plans')
    .selectAll()
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const p of found) plans.set(p.id, planJson(p));
  return plans;
}

function planOf(plans: Map<number, PlanJson>, row: ListedRow): PlanJson | null {
  return row.subscription_plan_id === null ? null : (plans.get(row.subscription_plan_id) ?? null);
}

export async function oneSubscriptionJson(
  db: Queryable,
  row: ListedRow,
  now: number,
): Promise<SubscriptionJson> {
  return subscriptionJson(row, planOf(await plansOf(db, [row]), row), dhakaDate(now));
}

/** A subscription id as a path holds it: digits only; anything else names no subscription. */
export function parseRecordId(raw: string): number | null {
  return /^\d{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

/** Every column of a subscription, named (a prepared statement never reads `*`). */
const SUBSCRIPTION_COLUMNS = [
  'id',
  'user_id',
  'order_id',
  'product_id',
  'subscription_plan_id',
  'device_name',
  'imei_number',
  'sim_number',
  'start_date',
  'end_date',
  'suspended',
  'engine_locked',
  'engine_command_at',
  'last_lat',
  'last_lon',
  'last_acc',
  'last_battery',
  'last_speed',
  'last_synced_at',
  'alarms_synced_at',
  'created_at',
  'updated_at',
  'version',
  'fuel_litres_per_100km',
  'alarms_version',
  'plate_number',
] as const;

const ownedSubscription = prepareQuery((db, arg: Arg<{ id: number; userId: number }>) =>
  db
    .selectFrom('subscriptions')
    .select(SUBSCRIPTION_COLUMNS)
    .where('id', '=', arg('id'))
    .where('user_id', '=', arg('userId')),
);

/**
 * The customer's own subscription named by a path id. An id that is not a number, unknown, or
 * another customer's is the same 404, so ids reveal nothing about other customers.
 */
export async function findOwnedSubscription(
  store: Db,
  userId: number,
  rawId: string,
): Promise<SubscriptionRow> {
  const id = parseRecordId(rawId);
  const row: SubscriptionRow | undefined =
    id === null ? undefined : await ownedSubscription.first(store, { id, userId });
  if (!row) throw notFound(subscriptionMessages.notFound);
  return row;
}

export interface ApprovedOrder {
  id: number;
  user_id: number;
  product_id: number;
  subscription_plan_id: number;
}

/**
 * Numbers for a tracker that nobody typed in: an IMEI and a SIM that no tracker of ours has yet
 * (a collision among 10^12 serials is rare, but checked). For development and demo data only;
 * a real order is approved with the numbers of the tracker that was shipped.
 */
export async function generatedTrackerNumbers(db: Queryable): Promise<TrackerNumbers> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const numbers = { imei: generateImei(), sim: generateSimNumber() };
    const taken = await db
      .selectFrom('subscriptions')
      .select('id')
      .where((eb) => eb.or([eb('imei_number', '=', numbers.imei), eb('sim_number', '=', numbers.sim)]))
      .executeTakeFirst();
    if (!taken) return numbers;
  }
  throw new Error('could not find unused tracker numbers');
}

/**
 * Gives the customer of an approved order a tracker subscription for the ordered plan on the
 * shipped tracker: the product's name as the device name, from today for the plan's months.
 * An order already granted is left as it is, so approving twice never makes two subscriptions.
 */
export async function grantSubscriptionForOrder(
  trx: Transaction<Database>,
  order: ApprovedOrder,
  tracker: TrackerNumbers,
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
      imei_number: tracker.imei,
      sim_number: tracker.sim,
      start_date: today,
      end_date: addMonths(today, plan.duration_months),
      suspended: 0,
      engine_locked: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** A customer's list: the records, and the list's own reply `{"subscriptions": [...]}` as UTF-8 JSON. */
export interface SubscriptionList {
  readonly rows: readonly ListedRow[];
  readonly json: readonly SubscriptionJson[];
  readonly reply: Buffer;
  /** Each record as JSON text, for replies that add members to each. */
  readonly texts: readonly string[];
}

interface ListEntry {
  /** The stamps of the rows and the plans, and the day (see `subscriptionListForUser`). */
  stamp: string;
  list: SubscriptionList;
}

// Each customer's list as last written, for each store. An entry is used only after one statement
// has read the stamps of the customer's subscriptions (from an index alone) and of the plans:
// any insert, delete or change of either, or a new day, makes the list be read and written anew.
// So every instance stays exact on its own, and a long list costs only when it changed.
const LIST_CACHE_SIZE = 5000;
const listCache = new WeakMap<object, Map<number, ListEntry>>();

const listStamp = prepareQuery((db, arg: Arg<{ userId: number }>) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('subscriptions')
      .select(rowsStamp.as('stamp'))
      .where('user_id', '=', arg('userId'))
      .as('subscriptions'),
    eb.selectFrom('subscription_plans').select(rowsStamp.as('stamp')).as('plans'),
  ]),
);

/** The customer's subscriptions, oldest first, in a fixed number of queries whatever their count. */
export async function subscriptionListForUser(deps: AppDeps, userId: number): Promise<SubscriptionList> {
  const { store } = deps;
  let entries = listCache.get(store);
  if (!entries) listCache.set(store, (entries = new Map()));
  // The stamps are read before the rows: rows newer than their stamps are written anew next time.
  const stamps = await listStamp.first(store, { userId });
  const today = dhakaDate(deps.clock.now());
  const stamp = `${stamps?.subscriptions}|${stamps?.plans}|${today}`;
  let entry = entries.get(userId);
  if (entry?.stamp !== stamp) {
    const rows = await store.db
      .selectFrom('subscriptions')
      .select(LISTED_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const plans = await plansOf(store.db, rows);
    const json = rows.map((r) => Object.freeze(subscriptionJson(r, planOf(plans, r), today)));
    entry = {
      stamp,
      list: {
        rows: Object.freeze(rows),
        json: Object.freeze(json),
        reply: Buffer.from(JSON.stringify({ subscriptions: json }), 'utf8'),
        texts: Object.freeze(json.map((j) => JSON.stringify(j))),
      },
    };
  }
  // Least recently used first: re-inserting moves the entry to the end.
  entries.delete(userId);
  entries.set(userId, entry);
  if (entries.size > LIST_CACHE_SIZE) {
    const oldest = entries.keys().next().value;
    if (oldest !== undefined) entries.delete(oldest);
  }
  return entry.list;
}

/** The customer's subscriptions as the service writes them in replies (`subscriptions` of the dashboard). */
export async function subscriptionsForUser(
  deps: AppDeps,
  userId: number,
): Promise<readonly SubscriptionJson[]> {
  return (await subscriptionListForUser(deps, userId)).json;
}
