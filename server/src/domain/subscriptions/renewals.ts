import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { AppDeps } from '../ports/deps.ts';
import type { Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import type { RenewalRequestRow, RenewalStatus, SubscriptionRow } from '../../db/tables/trackers.ts';
import { RefusedError, validationFailed } from '../../shared/errors.ts';
import { recordAudit, type Actor } from '../staff/audit.ts';
import { banglaDay } from '../../shared/bangla.ts';
import { addMonths, dhakaDate, laterDay } from '../../shared/calendar.ts';
import { catalogMessages, effectivePaisa, findActivePlan, planIdSchema } from '../catalog/catalog.ts';
import {
  paymentMethodSchema,
  parsePaymentBody,
  transactionIdSchema,
  type PaymentMethod,
} from '../catalog/payment.ts';
import { subscriptionStatus, type SubscriptionStatus } from './subscriptions.ts';

export const renewalMessages = {
  requested: 'রিনিউ অনুরোধ জমা হয়েছে। অনুমোদনের পর মেয়াদ বাড়ানো হবে।',
  alreadyPending: 'এই ডিভাইসের একটি নবায়নের অনুরোধ অনুমোদনের অপেক্ষায় আছে। সেটি নিষ্পত্তি হলে আবার চেষ্টা করুন।',
} as const;

export const renewalSchema = z.object({
  subscription_plan_id: planIdSchema,
  payment_method: paymentMethodSchema,
  transaction_id: transactionIdSchema,
});

export interface RenewalInput {
  planId: number;
  paymentMethod: PaymentMethod;
  transactionId: string | null;
}

/**
 * Reads a renewal body under the checkout's payment rules: a plan id, a payment method, and a
 * transaction id for every method but cash on delivery. Every failing field gets its own text.
 */
export function readRenewalInput(body: Record<string, unknown>): RenewalInput {
  const parsed = parsePaymentBody(renewalSchema, body);
  return {
    planId: parsed.subscription_plan_id,
    paymentMethod: parsed.payment_method,
    transactionId: parsed.transaction_id,
  };
}

/**
 * Records a customer's renewal request for an operator to approve; the price is the plan's now. A
 * subscription has at most one request waiting: a second one is refused (409) until it is decided.
 */
export async function requestRenewal(
  deps: AppDeps,
  userId: number,
  row: SubscriptionRow,
  input: RenewalInput,
): Promise<RenewalRequestRow> {
  const plan = await findActivePlan(deps.store.db, input.planId);
  if (!plan) throw validationFailed({ subscription_plan_id: [catalogMessages.planUnknown] });
  const now = deps.clock.now();
  return deps.store.db.transaction().execute(async (trx) => {
    // Writing the subscription's row first holds it until the end of the transaction, so two
    // requests at once (a double tap) are taken one after the other and the second sees the first.
    await trx.updateTable('subscriptions').set({ updated_at: now }).where('id', '=', row.id).execute();
    const waiting = await trx
      .selectFrom('renewal_requests')
      .select('id')
      .where('subscription_id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (waiting) throw new RefusedError(renewalMessages.alreadyPending, 'conflict');
    return trx
      .insertInto('renewal_requests')
      .values({
        subscription_id: row.id,
        user_id: userId,
        subscription_plan_id: plan.id,
        payment_method: input.paymentMethod,
        transaction_id: input.transactionId,
        amount: effectivePaisa(plan.price, plan.discount_price),
        status: 'pending',
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export type ApprovalResult =
  | { outcome: 'unknown' }
  | { outcome: 'already_decided'; request: RenewalRequestRow }
  | {
      outcome: 'approved';
      request: RenewalRequestRow;
      months: number;
      previousEndDate: string;
      newEndDate: string;
      status: SubscriptionStatus;
    };

/**
 * Approves a waiting renewal: the subscription runs the plan's months longer, counted from its
 * end date or from today when it has already ended, and it takes the plan. The request is claimed
 * by an UPDATE that checks it is still waiting, so two decisions at once take effect only once;
 * the audit entry is written in the same transaction.
 */
export async function approveRenewal(
  store: Db,
  requestId: number,
  actor: Actor,
  now: number,
): Promise<ApprovalResult> {
  return store.db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('renewal_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!request) return { outcome: 'unknown' };
    if (request.status !== 'pending') return { outcome: 'already_decided', request };
    const claimed = await trx
      .updateTable('renewal_requests')
      .set({ status: 'approved', approved_at: now, decided_at: now, decided_by: actor.login })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      const now2 = await trx
        .selectFrom('renewal_requests')
        .selectAll()
        .where('id', '=', requestId)
        .executeTakeFirst();
      return { outcome: 'already_decided', request: now2 ?? request };
    }
    const plan = await trx
      .selectFrom('subscription_plans')
      .select(['id', 'duration_months'])
      .where('id', '=', request.subscription_plan_id)
      .executeTakeFirstOrThrow();
    const sub = await trx
      .selectFrom('subscriptions')
      .selectAll()
      .where('id', '=', request.subscription_id)
      .executeTakeFirstOrThrow();
    const today = dhakaDate(now);
    const newEndDate = addMonths(laterDay(sub.end_date, today), plan.duration_months);
    await trx
      .updateTable('subscriptions')
      .set({ end_date: newEndDate, subscription_plan_id: plan.id, updated_at: now })
      .where('id', '=', sub.id)
      .execute();
    await trx
      .updateTable('renewal_requests')
      .set({ new_end_date: newEndDate })
      .where('id', '=', requestId)
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'renewal.approve',
        targetType: 'renewal',
        targetId: requestId,
        before: { status: 'pending', end_date: sub.end_date, subscription_plan_id: sub.subscription_plan_id },
        after: { status: 'approved', end_date: newEndDate, subscription_plan_id: plan.id },
      },
      now,
    );
    return {
      outcome: 'approved',
      request: {
        ...request,
        status: 'approved',
        approved_at: now,
        new_end_date: newEndDate,
        decided_at: now,
        decided_by: actor.login,
      },
      months: plan.duration_months,
      previousEndDate: sub.end_date,
      newEndDate,
      status: subscriptionStatus({ ...sub, end_date: newEndDate }, today).status,
    };
  });
}

export type RejectionResult =
  | { outcome: 'unknown' }
  | { outcome: 'already_decided'; request: RenewalRequestRow }
  | { outcome: 'rejected'; request: RenewalRequestRow };

/** Rejects a waiting renewal with its reason; the subscription is left as it is. */
export async function rejectRenewal(
  store: Db,
  requestId: number,
  reason: string,
  actor: Actor,
  now: number,
): Promise<RejectionResult> {
  return store.db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('renewal_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!request) return { outcome: 'unknown' };
    const rejected = await trx
      .updateTable('renewal_requests')
      .set({ status: 'rejected', rejection_reason: reason, decided_at: now, decided_by: actor.login })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!rejected) {
      const current = await trx
        .selectFrom('renewal_requests')
        .selectAll()
        .where('id', '=', requestId)
        .executeTakeFirst();
      return { outcome: 'already_decided', request: current ?? request };
    }
    await recordAudit(
      trx,
      actor,
      {
        action: 'renewal.reject',
        targetType: 'renewal',
        targetId: requestId,
        before: { status: 'pending' },
        after: { status: 'rejected', rejection_reason: reason },
      },
      now,
    );
    return { outcome: 'rejected', request: rejected };
  });
}

/** Renewal requests for staff, newest first, with the customer, tracker and plan. */
export function findRenewals(
  db: Kysely<Database>,
  filter: { status: RenewalStatus | null; id: number | null },
) {
  let q = db
    .selectFrom('renewal_requests')
    .innerJoin('subscriptions', 'subscriptions.id', 'renewal_requests.subscription_id')
    .innerJoin('users', 'users.id', 'renewal_requests.user_id')
    .innerJoin('subscription_plans', 'subscription_plans.id', 'renewal_requests.subscription_plan_id')
    .selectAll('renewal_requests')
    .select([
      'subscriptions.device_name',
      'subscriptions.imei_number',
      'subscriptions.end_date',
      'users.name as customer_name',
      'users.phone as customer_phone',
      'subscription_plans.name_bn as plan_name',
      'subscription_plans.duration_months',
    ])
    .orderBy('renewal_requests.created_at', 'desc')
    .orderBy('renewal_requests.id', 'desc')
    .limit(100);
  if (filter.status) q = q.where('renewal_requests.status', '=', filter.status);
  if (filter.id !== null) q = q.where('renewal_requests.id', '=', filter.id);
  return q.execute();
}

export type StaffRenewalRow = Awaited<ReturnType<typeof findRenewals>>[number];

/** The customer's SMS about a decided renewal. */
export function renewalDecisionSms(
  r: Pick<StaffRenewalRow, 'status' | 'device_name' | 'new_end_date' | 'rejection_reason'>,
): string {
  return r.status === 'approved'
    ? `Tarnwick: আপনার ${r.device_name}-এর সাবস্ক্রিপশন রিনিউ হয়েছে। নতুন মেয়াদ ${banglaDay(r.new_end_date)} পর্যন্ত।`
    : `Tarnwick: দুঃখিত, আপনার ${r.device_name}-এর রিনিউ অনুরোধ বাতিল করা হয়েছে। কারণ: ${r.rejection_reason ?? ''}`;
}
