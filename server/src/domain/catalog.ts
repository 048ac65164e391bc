import type { PlanRow, ProductRow } from '../db/tables/catalog.ts';
import { formatOptionalPaisa, formatPaisa } from './money.ts';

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
    in_stock: row.stock > 0,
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
