import type { Transaction } from 'kysely';
import type { AppDeps } from '../app.ts';
import type { Database } from '../db/schema.ts';

export interface ApprovedOrder {
  id: number;
  user_id: number;
  product_id: number;
  subscription_plan_id: number;
}

/** Gives the customer of an approved order a tracker subscription for the ordered plan. */
export async function grantSubscriptionForOrder(
  _trx: Transaction<Database>,
  _order: ApprovedOrder,
  _now: number,
): Promise<void> {}

/** The customer's subscriptions as the service writes them in replies (`subscriptions` of the dashboard). */
export async function subscriptionsForUser(
  _deps: AppDeps,
  _userId: number,
): Promise<Record<string, unknown>[]> {
  return [];
}
