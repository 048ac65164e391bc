import { z } from 'zod';
import type { AppDeps } from '../app.ts';
import type { Db } from '../db/database.ts';
import type { RenewalRequestRow, SubscriptionRow } from '../db/tables/trackers.ts';
import { validationFailed } from '../http/errors.ts';
import { addMonths, dhakaDate, laterDay } from './calendar.ts';
import { catalogMessages, effectivePaisa, findActivePlan, planIdSchema } from './catalog.ts';
import { paymentMethodSchema, parsePaymentBody, transactionIdSchema, type PaymentMethod } from './payment.ts';
import { subscriptionStatus, type SubscriptionStatus } from './subscriptions.ts';

export const renewalMessages = {
  requested: 'রিনিউ অনুরোধ জমা হয়েছে। অনুমোদনের পর মেয়াদ বাড়ানো হবে।',
} as const;

const renewalSchema = z.object({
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

/** Records a customer's renewal request for an operator to approve; the price is the plan's now. */
export async function requestRenewal(
  deps: AppDeps,
  userId: number,
  row: SubscriptionRow,
  input: RenewalInput,
): Promise<RenewalRequestRow> {
  const plan = await findActivePlan(deps.store.db, input.planId);
  if (!plan) throw validationFailed({ subscription_plan_id: [catalogMessages.planUnknown] });
  return deps.store.db
    .insertInto('renewal_requests')
    .values({
      subscription_id: row.id,
      user_id: userId,
      subscription_plan_id: plan.id,
      payment_method: input.paymentMethod,
      transaction_id: input.transactionId,
      amount: effectivePaisa(plan.price, plan.discount_price),
      status: 'pending',
      created_at: deps.clock.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type ApprovalResult =
  | { outcome: 'unknown' }
  | { outcome: 'already_approved'; request: RenewalRequestRow }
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
 * by an UPDATE that checks it is still waiting, so two approvals at once extend only once.
 */
export async function approveRenewal(store: Db, requestId: number, now: number): Promise<ApprovalResult> {
  return store.db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('renewal_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!request) return { outcome: 'unknown' };
    if (request.status !== 'pending') return { outcome: 'already_approved', request };
    const claimed = await trx
      .updateTable('renewal_requests')
      .set({ status: 'approved', approved_at: now })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return { outcome: 'already_approved', request };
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
    return {
      outcome: 'approved',
      request: { ...request, status: 'approved', approved_at: now, new_end_date: newEndDate },
      months: plan.duration_months,
      previousEndDate: sub.end_date,
      newEndDate,
      status: subscriptionStatus({ ...sub, end_date: newEndDate }, today).status,
    };
  });
}
