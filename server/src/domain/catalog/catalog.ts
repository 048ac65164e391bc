import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import type { Db } from '../../db/database.ts';
import { prepareQuery } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';
import type { PlanRow, ProductRow } from '../../db/tables/catalog.ts';
import { formatOptionalPaisa, formatPaisa } from '../../shared/money.ts';
import { ReplyCache, perStore, rowsStamp } from '../../shared/reply-cache.ts';

/** Path under which the service serves product pictures (see routes/catalog.ts). */
export const PRODUCT_MEDIA_PATH = '/api/v1/media/products/';

/** The price a customer pays: the reduced price when there is one below the regular price. */
export function effectivePaisa(price: number, reduced: number | null): number {
  return reduced !== null && reduced < price ? reduced : price;
}

/** A features column (a JSON array of texts) as a list; anything unreadable is no features. */
export function readFeatures(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export type ProductJson = ReturnType<typeof productJson>;
export type PlanJson = ReturnType<typeof planJson>;

/**
 * A product as the app reads it. `baseUrl` is the service's public origin (no trailing slash), from
 * which the picture's absolute URL is made.
 */
export function productJson(row: ProductRow, baseUrl: string) {
  return {
    id: row.id,
    name_bn: row.name_bn,
    name_en: row.name_en,
    slug: row.slug,
    description_bn: row.description_bn,
    description_en: row.description_en,
    price: formatPaisa(row.price),
    sale_price: formatOptionalPaisa(row.sale_price),
    effective_price: formatPaisa(effectivePaisa(row.price, row.sale_price)),
    stock: row.stock,
    image: row.image === null ? null : `${baseUrl}${PRODUCT_MEDIA_PATH}${encodeURIComponent(row.image)}`,
    features: readFeatures(row.features),
  };
}

/** A subscription plan as the app reads it (also the "subscription_plan" of orders and subscriptions). */
export function planJson(row: PlanRow) {
  return {
    id: row.id,
    name_bn: row.name_bn,
    name_en: row.name_en,
    duration_months: row.duration_months,
    price: formatPaisa(row.price),
    discount_price: formatOptionalPaisa(row.discount_price),
    effective_price: formatPaisa(effectivePaisa(row.price, row.discount_price)),
    is_featured: row.is_featured === 1,
    features: readFeatures(row.features),
  };
}

export const catalogMessages = {
  productRequired: 'ডিভাইস বাছাই করুন।',
  productUnknown: 'বাছাই করা ডিভাইসটি পাওয়া যায়নি।',
  productNotFound: 'ডিভাইসটি পাওয়া যায়নি।',
  outOfStock: 'দুঃখিত, এই ডিভাইসটি এখন স্টকে নেই।',
  planRequired: 'সাবস্ক্রিপশন প্ল্যান বাছাই করুন।',
  planUnknown: 'বাছাই করা প্ল্যানটি পাওয়া যায়নি।',
} as const;

/**
 * A record id as the app sends it: a positive whole number, in JSON or as a text of digits (query
 * strings are always texts). Anything else gets `message`.
 */
export function idSchema(message: string) {
  const error = { error: message };
  return z.union(
    [
      z.number(error).int(error).positive(error).max(Number.MAX_SAFE_INTEGER, error),
      z
        .string(error)
        .regex(/^\s*[1-9]\d{0,14}\s*$/, error)
        .transform((v) => Number(v)),
    ],
    error,
  );
}

export const productIdSchema = idSchema(catalogMessages.productRequired);
export const planIdSchema = idSchema(catalogMessages.planRequired);

/** Product slugs are lower-case words joined by hyphens; anything else cannot name a product. */
export function isSlug(value: string): boolean {
  return /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(value) && value.length <= 100;
}

type Queryable = Kysely<Database> | Transaction<Database>;

/** The products on sale, in shop order. */
export function activeProducts(db: Queryable): Promise<ProductRow[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The plans on sale, in display order. */
export function activePlans(db: Queryable): Promise<PlanRow[]> {
  return db
    .selectFrom('subscription_plans')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function findActiveProduct(db: Queryable, id: number): Promise<ProductRow | undefined> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .where('is_active', '=', 1)
    .executeTakeFirst();
}

/** A plan that can be bought now (with a device or for a renewal). */
export async function findActivePlan(db: Queryable, id: number): Promise<PlanRow | undefined> {
  return db
    .selectFrom('subscription_plans')
    .selectAll()
    .where('id', '=', id)
    .where('is_active', '=', 1)
    .executeTakeFirst();
}

const productsStamp = prepareQuery((db) => db.selectFrom('products').select(rowsStamp.as('stamp')));
const plansStamp = prepareQuery((db) => db.selectFrom('subscription_plans').select(rowsStamp.as('stamp')));

/** Far more than the replies of one catalog for the few addresses the service is reached at. */
const CATALOG_CACHE_BYTES = 4 * 1024 * 1024;

// The lists' replies as last written, for each store: the products by public address (their
// pictures' URLs carry it), the plans once.
const catalogReplies = perStore(() => ({
  products: new ReplyCache<string>(CATALOG_CACHE_BYTES),
  plans: new ReplyCache<string>(CATALOG_CACHE_BYTES),
}));

/** The reply of the products list, `{"products": [...]}`, as UTF-8 JSON. */
export async function productListReply(store: Db, baseUrl: string): Promise<Buffer> {
  const cache = catalogReplies(store).products;
  // The stamp is read before the rows: rows newer than their stamp are written anew next time.
  const stamp = (await productsStamp.first(store, {}))?.stamp ?? '';
  const kept = cache.get(baseUrl, stamp);
  if (kept) return kept;
  const rows = await activeProducts(store.db);
  const body = Buffer.from(JSON.stringify({ products: rows.map((row) => productJson(row, baseUrl)) }));
  cache.set(baseUrl, stamp, body);
  return body;
}

/** The reply of the plans list, `{"plans": [...]}`, as UTF-8 JSON. */
export async function planListReply(store: Db): Promise<Buffer> {
  const cache = catalogReplies(store).plans;
  const stamp = (await plansStamp.first(store, {}))?.stamp ?? '';
  const kept = cache.get('', stamp);
  if (kept) return kept;
  const rows = await activePlans(store.db);
  const body = Buffer.from(JSON.stringify({ plans: rows.map(planJson) }));
  cache.set('', stamp, body);
  return body;
}
