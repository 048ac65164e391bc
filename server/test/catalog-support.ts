import assert from 'node:assert/strict';
import type { Insertable } from 'kysely';
import type { ProductsTable, SubscriptionPlansTable } from '../src/db/tables/catalog.ts';
import type { TestApp } from './helper.ts';

let serial = 0;

/** Adds a product on sale; prices in paisa. */
export async function addProduct(
  t: TestApp,
  overrides: Partial<Insertable<ProductsTable>> = {},
): Promise<number> {
  serial += 1;
  const now = t.clock.now();
  const row = await t.deps.store.db
    .insertInto('products')
    .values({
      slug: `tracker-${serial}`,
      name_bn: 'পরীক্ষার ট্র্যাকার',
      name_en: 'Test tracker',
      description_bn: 'বিবরণ',
      description_en: 'Description',
      price: 150000,
      sale_price: null,
      stock: 10,
      image: 'tw-mini.png',
      features: JSON.stringify(['লাইভ লোকেশন']),
      created_at: now,
      updated_at: now,
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds a plan on sale; prices in paisa. */
export async function addPlan(
  t: TestApp,
  overrides: Partial<Insertable<SubscriptionPlansTable>> = {},
): Promise<number> {
  const now = t.clock.now();
  const row = await t.deps.store.db
    .insertInto('subscription_plans')
    .values({
      name_bn: 'বার্ষিক প্ল্যান',
      name_en: 'Yearly',
      duration_months: 12,
      price: 120000,
      discount_price: null,
      is_featured: 0,
      features: '[]',
      created_at: now,
      updated_at: now,
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function stockOf(t: TestApp, productId: number): Promise<number> {
  const row = await t.deps.store.db
    .selectFrom('products')
    .select('stock')
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  return row.stock;
}

/** A checkout body that passes every rule. */
export function orderBody(productId: number, planId: number, extra: Record<string, unknown> = {}) {
  return {
    product_id: productId,
    subscription_plan_id: planId,
    customer_name: 'রহিম উদ্দিন',
    customer_phone: '01812345678',
    customer_address: 'বাড়ি ৭, রোড ২, মিরপুর, ঢাকা',
    payment_method: 'bkash',
    transaction_id: 'TX12345',
    ...extra,
  };
}

type JsonKind = 'string' | 'number' | 'boolean' | 'null' | 'array' | 'object';

function kindOf(v: unknown): JsonKind {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v as JsonKind;
}

/** Asserts that every listed member is present with one of the allowed JSON kinds. */
function assertKinds(
  value: unknown,
  kinds: Record<string, JsonKind[]>,
  what: string,
): Record<string, unknown> {
  assert.equal(kindOf(value), 'object', `${what} is an object`);
  const obj = value as Record<string, unknown>;
  for (const [member, allowed] of Object.entries(kinds)) {
    assert.ok(member in obj, `${what} has "${member}"`);
    assert.ok(
      allowed.includes(kindOf(obj[member])),
      `${what}.${member} is ${allowed.join('|')}, got ${kindOf(obj[member])}`,
    );
  }
  return obj;
}

const MONEY = /^\d+\.\d{2}$/;

export function assertProductShape(value: unknown): void {
  const p = assertKinds(
    value,
    {
      id: ['number'],
      name_bn: ['string'],
      name_en: ['string'],
      slug: ['string'],
      description_bn: ['string', 'null'],
      description_en: ['string', 'null'],
      price: ['string'],
      sale_price: ['string', 'null'],
      effective_price: ['string'],
      stock: ['number'],
      image: ['string', 'null'],
      features: ['array'],
    },
    'product',
  );
  assert.match(p.price as string, MONEY);
  assert.match(p.effective_price as string, MONEY);
  if (p.sale_price !== null) assert.match(p.sale_price as string, MONEY);
  if (p.image !== null) assert.match(p.image as string, /^https?:\/\/[^/]+\/.+\.png$/);
  for (const f of p.features as unknown[]) assert.equal(typeof f, 'string');
}

export function assertPlanShape(value: unknown): void {
  const p = assertKinds(
    value,
    {
      id: ['number'],
      name_bn: ['string'],
      name_en: ['string'],
      duration_months: ['number'],
      price: ['string'],
      discount_price: ['string', 'null'],
      effective_price: ['string'],
      is_featured: ['boolean'],
      features: ['array'],
    },
    'plan',
  );
  assert.match(p.price as string, MONEY);
  assert.match(p.effective_price as string, MONEY);
  if (p.discount_price !== null) assert.match(p.discount_price as string, MONEY);
}

export function assertOrderShape(value: unknown): void {
  const o = assertKinds(
    value,
    {
      id: ['number'],
      order_number: ['string'],
      total_amount: ['string'],
      payment_method: ['string'],
      payment_status: ['string'],
      order_status: ['string'],
      transaction_id: ['string', 'null'],
      created_at: ['string'],
      product: ['object'],
      subscription_plan: ['object'],
    },
    'order',
  );
  assert.match(o.total_amount as string, MONEY);
  assert.match(o.order_number as string, /^TW-\d{4}-\d{6}$/);
  assert.match(o.created_at as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
  assertProductShape(o.product);
  assertPlanShape(o.subscription_plan);
}
