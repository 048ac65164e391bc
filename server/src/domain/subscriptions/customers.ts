import { sql, type Kysely } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { recordAudit, type Actor } from '../staff/audit.ts';
import { addMonths, dhakaDate, laterDay } from '../../shared/calendar.ts';
import type { TrackerNumbers } from '../../shared/device-numbers.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { containsPattern } from '../../shared/text-rules.ts';
import { trackerNumberErrors, type TrackerNumberErrors } from './tracker-numbers.ts';
import { toAsciiDigits } from '../../shared/bangla.ts';

export const CUSTOMER_SEARCH_LIMIT = 50;

/** Customers whose phone, e-mail or name holds the text, newest first. */
export function searchCustomers(db: Kysely<Database>, text: string, limit: number = CUSTOMER_SEARCH_LIMIT) {
  const q = text.trim();
  let query = db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'email', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (q !== '') {
    const pattern = containsPattern(q.toLowerCase());
    // Phone numbers are stored in ASCII digits and may be searched for in Bengali ones.
    const phonePattern = containsPattern(toAsciiDigits(q));
    query = query.where((eb) =>
      eb.or([
        eb(sql`users.phone`, 'like', sql`${phonePattern} escape '\\'`),
        eb(sql`lower(users.email)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(users.name)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  return query.execute();
}

/** A customer with their orders, subscriptions (with plan names and replacements) and sessions. */
export async function customerDetail(db: Kysely<Database>, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'email', 'address', 'phone_verified', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  const [orders, subscriptions, sessions] = await Promise.all([
    db
      .selectFrom('orders')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .select([
        'orders.order_number',
        'orders.order_status',
        'orders.total_amount',
        'orders.created_at',
        'products.name_bn as product_name',
      ])
      .where('orders.user_id', '=', userId)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .execute(),
    db
      .selectFrom('subscriptions')
      .leftJoin('subscription_plans', 'subscription_plans.id', 'subscriptions.subscription_plan_id')
      .select([
        'subscriptions.id',
        'subscriptions.device_name',
        'subscriptions.imei_number',
        'subscriptions.sim_number',
        'subscriptions.start_date',
        'subscriptions.end_date',
        'subscriptions.suspended',
        'subscription_plans.name_bn as plan_name',
      ])
      .where('subscriptions.user_id', '=', userId)
      .orderBy('subscriptions.id')
      .execute(),
    db
      .selectFrom('auth_tokens')
      .select(['id', 'created_at', 'last_used_at', 'expires_at', 'revoked_at', 'device'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'session')
      .orderBy('id', 'desc')
      .limit(20)
      .execute(),
  ]);
  const ids = subscriptions.map((s) => s.id);
  const replacements =
    ids.length === 0
      ? []
      : await db
          .selectFrom('tracker_replacements')
          .selectAll()
          .where('subscription_id', 'in', ids)
          .orderBy('id')
          .execute();
  return { user, orders, subscriptions, sessions, replacements };
}

export type CustomerDetail = NonNullable<Awaited<ReturnType<typeof customerDetail>>>;

type Outcome = { status: 'done' } | { status: 'unknown' };

async function subscriptionFor(db: Kysely<Database>, id: number) {
  return db.selectFrom('subscriptions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Stops (or allows again) engine commands for a subscription, with its audit entry. */
export async function setSubscriptionSuspended(
  store: Db,
  subscriptionId: number,
  suspended: boolean,
  actor: Actor,
  now: number,
): Promise<Outcome> {
  return store.db.transaction().execute(async (trx) => {
    const before = await subscriptionFor(trx, subscriptionId);
    if (!before) return { status: 'unknown' as const };
    await trx
      .updateTable('subscriptions')
      .set({ suspended: suspended ? 1 : 0, updated_at: now })
      .where('id', '=', subscriptionId)
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: suspended ? 'subscription.suspend' : 'subscription.resume',
        targetType: 'subscription',
        targetId: subscriptionId,
        before: { suspended: before.suspended === 1 },
        after: { suspended },
      },
      now,
    );
    return { status: 'done' as const };
  });
}

export const EXTEND_MAX_MONTHS = 36;

/**
 * Extends a subscription by whole months, from its end date (or from today when it has ended, as
 * a renewal does), with its audit entry.
 */
export async function extendSubscription(
  store: Db,
  subscriptionId: number,
  months: number,
  actor: Actor,
  now: number,
): Promise<Outcome | { status: 'invalid' }> {
  if (!Number.isInteger(months) || months < 1 || months > EXTEND_MAX_MONTHS) return { status: 'invalid' };
  return store.db.transaction().execute(async (trx) => {
    const before = await subscriptionFor(trx, subscriptionId);
    if (!before) return { status: 'unknown' as const };
    const endDate = addMonths(laterDay(before.end_date, dhakaDate(now)), months);
    await trx
      .updateTable('subscriptions')
      .set({ end_date: endDate, updated_at: now })
      .where('id', '=', subscriptionId)
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'subscription.extend',
        targetType: 'subscription',
        targetId: subscriptionId,
        before: { end_date: before.end_date },
        after: { end_date: endDate, months },
      },
      now,
    );
    return { status: 'done' as const };
  });
}

/**
 * Puts a new tracker on a subscription: its IMEI and SIM replace the old ones, which stay in the
 * replacement history; the subscription keeps its dates, plan and alarms.
 */
export async function replaceTracker(
  store: Db,
  subscriptionId: number,
  tracker: TrackerNumbers,
  actor: Actor,
  now: number,
): Promise<Outcome | { status: 'invalid'; errors: TrackerNumberErrors }> {
  const errors = await trackerNumberErrors(store.db, tracker, subscriptionId);
  if (Object.keys(errors).length > 0) return { status: 'invalid', errors };
  try {
    return await store.db.transaction().execute(async (trx) => {
      const before = await subscriptionFor(trx, subscriptionId);
      if (!before) return { status: 'unknown' as const };
      await trx
        .updateTable('subscriptions')
        .set({ imei_number: tracker.imei, sim_number: tracker.sim, updated_at: now })
        .where('id', '=', subscriptionId)
        .execute();
      await trx
        .insertInto('tracker_replacements')
        .values({
          subscription_id: subscriptionId,
          old_imei: before.imei_number,
          old_sim: before.sim_number,
          new_imei: tracker.imei,
          new_sim: tracker.sim,
          replaced_by: actor.login,
          created_at: now,
        })
        .execute();
      await recordAudit(
        trx,
        actor,
        {
          action: 'subscription.replace_tracker',
          targetType: 'subscription',
          targetId: subscriptionId,
          before: { imei_number: before.imei_number, sim_number: before.sim_number },
          after: { imei_number: tracker.imei, sim_number: tracker.sim },
        },
        now,
      );
      return { status: 'done' as const };
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return { status: 'invalid', errors: await trackerNumberErrors(store.db, tracker, subscriptionId) };
  }
}
