import { sql, type Kysely, type Transaction } from 'kysely';
import { z } from 'zod';
import type { Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import type { OrderRow, OrderStatus, PlanRow, ProductRow } from '../../db/tables/catalog.ts';
import { validationFailed, type FieldErrors } from '../../shared/errors.ts';
import {
  catalogMessages,
  effectivePaisa,
  findActivePlan,
  findActiveProduct,
  planIdSchema,
  planJson,
  productIdSchema,
  productJson,
} from '../catalog/catalog.ts';
import { formatPaisa } from '../../shared/money.ts';
import {
  paymentMethodSchema,
  parsePaymentBody,
  transactionIdSchema,
  type PaymentMethod,
} from '../catalog/payment.ts';
import { isBangladeshiMobile } from '../../shared/phone.ts';
import { containsPattern, hasUnsafeCharacters } from '../../shared/text-rules.ts';
import { recordAudit, type Actor } from '../staff/audit.ts';
import { trackerNumberMessages, type TrackerNumbers } from '../../shared/device-numbers.ts';
import { grantSubscriptionForOrder } from '../subscriptions/subscriptions.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { trackerNumberErrors, type TrackerNumberErrors } from '../subscriptions/tracker-numbers.ts';
import { asciiDigitsInput } from '../../shared/bangla.ts';

export const orderMessages = {
  nameRequired: 'নাম লিখুন।',
  nameTooLong: 'নাম সর্বোচ্চ ১০০ অক্ষরের হতে পারে।',
  phoneInvalid: 'সঠিক মোবাইল নম্বর দিন।',
  addressRequired: 'ঠিকানা লিখুন।',
  addressTooLong: 'ঠিকানা সর্বোচ্চ ৫০০ অক্ষরের হতে পারে।',
  placed: 'আপনার অর্ডার গ্রহণ করা হয়েছে। পেমেন্ট যাচাই করে আমাদের টিম অর্ডারটি নিশ্চিত করবে।',
} as const;

/** How many of a customer's newest orders the dashboard carries. */
export const RECENT_ORDERS_LIMIT = 20;

function textSchema(required: string, max: number, tooLong: string, multiline: boolean) {
  return (
    z
      .string({ error: required })
      .trim()
      .min(1, required)
      .max(max, tooLong)
      // Control characters (but an address's line breaks) and lone surrogates are refused, not stored.
      .refine((v) => !hasUnsafeCharacters(v, multiline), required)
  );
}

export const orderSchema = z.object({
  product_id: productIdSchema,
  subscription_plan_id: planIdSchema,
  customer_name: textSchema(orderMessages.nameRequired, 100, orderMessages.nameTooLong, false),
  customer_phone: z.preprocess(
    asciiDigitsInput,
    z
      .string({ error: orderMessages.phoneInvalid })
      .trim()
      .refine(isBangladeshiMobile, orderMessages.phoneInvalid),
  ),
  customer_address: textSchema(orderMessages.addressRequired, 500, orderMessages.addressTooLong, true),
  payment_method: paymentMethodSchema,
  transaction_id: transactionIdSchema,
});

export interface OrderInput {
  productId: number;
  planId: number;
  customerName: string;
  customerPhone: string;
  customerAddress: string;
  paymentMethod: PaymentMethod;
  transactionId: string | null;
}

/**
 * Reads a checkout body. Every field is checked and every failing field gets its own text, the
 * transaction id (needed for every method but cash on delivery) included. Members other than these
 * (a total or a price sent by the client) are ignored: the price always comes from the catalog.
 */
export function readOrderInput(body: Record<string, unknown>): OrderInput {
  const parsed = parsePaymentBody(orderSchema, body);
  return {
    productId: parsed.product_id,
    planId: parsed.subscription_plan_id,
    customerName: parsed.customer_name,
    customerPhone: parsed.customer_phone,
    customerAddress: parsed.customer_address,
    paymentMethod: parsed.payment_method,
    transactionId: parsed.transaction_id,
  };
}

/** Bangladesh keeps UTC+6 all year; an order's year is the one the customer sees on the calendar. */
const DHAKA_OFFSET_MS = 6 * 60 * 60 * 1000;

/** "TW-2026-000123": short enough to read out on the phone, unique because it carries the row id. */
export function orderNumberFor(id: number, createdAt: number): string {
  const year = new Date(createdAt + DHAKA_OFFSET_MS).getUTCFullYear();
  return `TW-${year}-${String(id).padStart(6, '0')}`;
}

export interface PlacedOrder {
  order: OrderRow;
  product: ProductRow;
  plan: PlanRow;
}

/**
 * Places an order of one unit. The unit is taken by one UPDATE that checks the stock at the same
 * time, and the order is written in the same transaction, so concurrent orders never sell more
 * than there is. The amounts are the catalog's at this moment.
 */
export async function placeOrder(
  db: Kysely<Database>,
  userId: number,
  input: OrderInput,
  now: number,
): Promise<PlacedOrder> {
  const [productFound, plan] = await Promise.all([
    findActiveProduct(db, input.productId),
    findActivePlan(db, input.planId),
  ]);
  const unknown: FieldErrors = {};
  if (!productFound) unknown.product_id = [catalogMessages.productUnknown];
  if (!plan) unknown.subscription_plan_id = [catalogMessages.planUnknown];
  if (!productFound || !plan) throw validationFailed(unknown);

  return db.transaction().execute(async (trx) => {
    const product = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', 1), updated_at: now }))
      .where('id', '=', input.productId)
      .where('is_active', '=', 1)
      .where('stock', '>', 0)
      .returningAll()
      .executeTakeFirst();
    if (!product) throw validationFailed({ product_id: [catalogMessages.outOfStock] });

    const productPrice = effectivePaisa(product.price, product.sale_price);
    const planPrice = effectivePaisa(plan.price, plan.discount_price);
    const { id } = await trx
      .insertInto('orders')
      .values({
        order_number: null,
        user_id: userId,
        product_id: product.id,
        subscription_plan_id: plan.id,
        customer_name: input.customerName,
        customer_phone: input.customerPhone,
        customer_address: input.customerAddress,
        payment_method: input.paymentMethod,
        transaction_id: input.transactionId,
        product_price: productPrice,
        plan_price: planPrice,
        total_amount: productPrice + planPrice,
        payment_status: 'pending',
        order_status: 'pending',
        created_at: now,
        approved_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await trx
      .updateTable('orders')
      .set({ order_number: orderNumberFor(id, now) })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { order, product, plan };
  });
}

/** The columns an order's record is written from. */
const ORDER_RECORD_COLUMNS = [
  'id',
  'order_number',
  'product_id',
  'subscription_plan_id',
  'payment_method',
  'transaction_id',
  'total_amount',
  'payment_status',
  'order_status',
  'created_at',
] as const;

export type OrderRecordRow = Pick<OrderRow, (typeof ORDER_RECORD_COLUMNS)[number]>;

/** An order as the app reads it, with its product and plan as they are in the catalog now. */
export function orderJson(
  order: OrderRecordRow,
  product: ProductRow | undefined,
  plan: PlanRow | undefined,
  baseUrl: string,
) {
  return {
    id: order.id,
    order_number: order.order_number ?? orderNumberFor(order.id, order.created_at),
    total_amount: formatPaisa(order.total_amount),
    payment_method: order.payment_method,
    payment_status: order.payment_status,
    order_status: order.order_status,
    transaction_id: order.transaction_id,
    created_at: new Date(order.created_at).toISOString(),
    product: product ? productJson(product, baseUrl) : null,
    subscription_plan: plan ? planJson(plan) : null,
  };
}

export interface OrderWithProduct {
  order: OrderRecordRow;
  product: ProductRow;
}

/**
 * A customer's newest orders with their products, in two queries whatever the number of orders: the
 * orders (served by the index on orders(user_id, created_at, id)), then their products by id. A join
 * would repeat each product's long texts on every order row; most orders share a few products.
 */
export async function recentOrders(
  db: Kysely<Database>,
  userId: number,
  limit: number = RECENT_ORDERS_LIMIT,
): Promise<OrderWithProduct[]> {
  const orders = await db
    .selectFrom('orders')
    .select(ORDER_RECORD_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  if (orders.length === 0) return [];
  const productIds = [...new Set(orders.map((o) => o.product_id))];
  const products = await db.selectFrom('products').selectAll().where('id', 'in', productIds).execute();
  const productById = new Map(products.map((p) => [p.id, p]));
  return orders.flatMap((order) => {
    const product = productById.get(order.product_id);
    // orders.product_id references products, so every order has its product.
    return product ? [{ order, product }] : [];
  });
}

/**
 * The orders as the app reads them. Their plans come from `plans`, which the caller has read anyway;
 * only plans missing there (no longer on sale) are read, in one query.
 */
export async function ordersJson(
  db: Kysely<Database>,
  entries: readonly OrderWithProduct[],
  plans: readonly PlanRow[],
  baseUrl: string,
) {
  const planById = new Map(plans.map((p) => [p.id, p]));
  const missing = [...new Set(entries.map((e) => e.order.subscription_plan_id))].filter(
    (id) => !planById.has(id),
  );
  if (missing.length > 0) {
    const extra = await db.selectFrom('subscription_plans').selectAll().where('id', 'in', missing).execute();
    for (const p of extra) planById.set(p.id, p);
  }
  return entries.map((e) =>
    orderJson(e.order, e.product, planById.get(e.order.subscription_plan_id), baseUrl),
  );
}

/** How an order was decided, for staff who acted on it at the same time as someone else. */
export type DecidedOrder = Pick<OrderRow, 'order_status' | 'decided_by' | 'decided_at'>;

export type ApproveResult =
  | { status: 'approved'; order: OrderRow }
  | { status: 'unknown' }
  | { status: 'already_decided'; order: OrderRow }
  | { status: 'invalid_tracker'; errors: TrackerNumberErrors };

/**
 * Marks an order paid and approved and gives its customer the tracker subscription on the shipped
 * tracker `tracker`, in one transaction with its audit entry: a failure of any leaves the order
 * waiting. The status check is part of the UPDATE, so of two staff approving or rejecting one order
 * at once, one wins and the other is told what happened. Numbers that another tracker has (even
 * one approved a moment earlier) leave the order waiting too.
 */
export async function approveOrder(
  store: Db,
  orderNumber: string,
  tracker: TrackerNumbers,
  actor: Actor,
  now: number,
): Promise<ApproveResult> {
  const errors = await trackerNumberErrors(store.db, tracker);
  if (Object.keys(errors).length > 0) return { status: 'invalid_tracker', errors };
  try {
    return await store.db.transaction().execute(async (trx: Transaction<Database>) => {
      const order = await trx
        .selectFrom('orders')
        .selectAll()
        .where('order_number', '=', orderNumber)
        .executeTakeFirst();
      if (!order) return { status: 'unknown' };
      const approved = await trx
        .updateTable('orders')
        .set({
          payment_status: 'paid',
          order_status: 'approved',
          approved_at: now,
          decided_at: now,
          decided_by: actor.login,
        })
        .where('id', '=', order.id)
        .where('order_status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!approved) return { status: 'already_decided', order };
      await grantSubscriptionForOrder(trx, approved, tracker, now);
      await recordAudit(
        trx,
        actor,
        {
          action: 'order.approve',
          targetType: 'order',
          targetId: orderNumber,
          before: { order_status: order.order_status, payment_status: order.payment_status },
          after: {
            order_status: 'approved',
            payment_status: 'paid',
            imei_number: tracker.imei,
            sim_number: tracker.sim,
          },
        },
        now,
      );
      return { status: 'approved', order: approved };
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    // Another approval took one of the numbers between the check and the insert.
    const again = await trackerNumberErrors(store.db, tracker);
    return {
      status: 'invalid_tracker',
      errors: Object.keys(again).length > 0 ? again : { imei: trackerNumberMessages.imeiInUse },
    };
  }
}

export const REJECTION_REASON_MAX = 300;

// A reason is one line of text: control characters (line breaks included) and lone surrogates
// become spaces.
const CONTROL_CHARS_GLOBAL = /[\p{Cc}\p{Cs}]/gu;

export const decisionMessages = {
  reasonRequired: 'বাতিলের কারণ লিখুন।',
  reasonTooLong: 'কারণ সর্বোচ্চ ৩০০ অক্ষরের হতে পারে।',
} as const;

/** A rejection's reason, trimmed, or the Bengali text of what is wrong with it. */
export function readReason(raw: string): { reason: string } | { error: string } {
  const reason = raw.replace(CONTROL_CHARS_GLOBAL, ' ').trim();
  if (reason === '') return { error: decisionMessages.reasonRequired };
  if ([...reason].length > REJECTION_REASON_MAX) return { error: decisionMessages.reasonTooLong };
  return { reason };
}

export type RejectResult =
  | { status: 'rejected'; order: OrderRow }
  | { status: 'unknown' }
  | { status: 'already_decided'; order: OrderRow };

/**
 * Rejects a waiting order with its reason and puts its unit back in stock, in one transaction with
 * the audit entry; claimed by the same status check as an approval.
 */
export async function rejectOrder(
  store: Db,
  orderNumber: string,
  reason: string,
  actor: Actor,
  now: number,
): Promise<RejectResult> {
  return store.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('order_number', '=', orderNumber)
      .executeTakeFirst();
    if (!order) return { status: 'unknown' };
    const rejected = await trx
      .updateTable('orders')
      .set({ order_status: 'rejected', rejection_reason: reason, decided_at: now, decided_by: actor.login })
      .where('id', '=', order.id)
      .where('order_status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!rejected) return { status: 'already_decided', order };
    await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', 1), updated_at: now }))
      .where('id', '=', order.product_id)
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'order.reject',
        targetType: 'order',
        targetId: orderNumber,
        before: { order_status: order.order_status },
        after: { order_status: 'rejected', rejection_reason: reason, stock_returned: 1 },
      },
      now,
    );
    return { status: 'rejected', order: rejected };
  });
}

/** The customer's SMS about a decided order. */
export function orderDecisionSms(
  order: Pick<OrderRow, 'order_number' | 'order_status' | 'rejection_reason'>,
) {
  const number = order.order_number ?? '';
  return order.order_status === 'approved'
    ? `Tarnwick: আপনার অর্ডার ${number} অনুমোদিত হয়েছে। ট্র্যাকারটি শীঘ্রই আপনার ঠিকানায় পৌঁছাবে।`
    : `Tarnwick: দুঃখিত, আপনার অর্ডার ${number} বাতিল করা হয়েছে। কারণ: ${order.rejection_reason ?? ''}`;
}

export interface OrderFilter {
  status: OrderStatus | null;
  paymentMethod: PaymentMethod | null;
  /** Part of an order number or a phone number. */
  search: string;
}

export const ORDER_LIST_LIMIT = 100;

/** Orders for staff, newest first, with their customer, product and plan names. */
export function findOrders(db: Kysely<Database>, filter: OrderFilter, limit: number = ORDER_LIST_LIMIT) {
  let q = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .innerJoin('subscription_plans', 'subscription_plans.id', 'orders.subscription_plan_id')
    .selectAll('orders')
    .select([
      'users.name as user_name',
      'users.phone as user_phone',
      'products.name_bn as product_name',
      'subscription_plans.name_bn as plan_name',
      'subscription_plans.duration_months',
    ])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(limit);
  if (filter.status) q = q.where('orders.order_status', '=', filter.status);
  if (filter.paymentMethod) q = q.where('orders.payment_method', '=', filter.paymentMethod);
  const search = filter.search.trim();
  if (search !== '') {
    const pattern = containsPattern(search.toUpperCase());
    const phone = containsPattern(search);
    q = q.where((eb) =>
      eb.or([
        eb(sql`upper(orders.order_number)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`orders.customer_phone`, 'like', sql`${phone} escape '\\'`),
        eb(sql`users.phone`, 'like', sql`${phone} escape '\\'`),
      ]),
    );
  }
  return q.execute();
}

export type StaffOrderRow = Awaited<ReturnType<typeof findOrders>>[number];

/** One order for staff, by its number, as `findOrders` lists it. */
export async function findOrder(
  db: Kysely<Database>,
  orderNumber: string,
): Promise<StaffOrderRow | undefined> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .innerJoin('subscription_plans', 'subscription_plans.id', 'orders.subscription_plan_id')
    .selectAll('orders')
    .select([
      'users.name as user_name',
      'users.phone as user_phone',
      'products.name_bn as product_name',
      'subscription_plans.name_bn as plan_name',
      'subscription_plans.duration_months',
    ])
    .where('orders.order_number', '=', orderNumber)
    .execute();
  return rows[0];
}
