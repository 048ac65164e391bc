import type { Kysely } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import type { PlanRow, ProductRow } from '../../db/tables/catalog.ts';
import { recordAudit, type Actor } from '../staff/audit.ts';
import { toAsciiDigits } from '../../shared/bangla.ts';
import { isSlug, readFeatures } from './catalog.ts';
import { hasUnsafeCharacters } from '../../shared/text-rules.ts';
import { isUniqueViolation } from '../../db/errors.ts';

// Staff fill the catalog from forms and from the command line: both give texts, read here.

export const catalogFormMessages = {
  slugInvalid: 'ইংরেজি ছোট হাতের অক্ষর, সংখ্যা ও হাইফেন দিয়ে স্লাগ লিখুন (যেমন tw-mini)।',
  slugTaken: 'এই স্লাগে আগেই একটি পণ্য আছে।',
  nameRequired: 'নাম লিখুন।',
  textTooLong: 'লেখাটি বেশি লম্বা।',
  badCharacters: 'লেখায় অচল অক্ষর আছে।',
  priceInvalid: 'টাকার অঙ্ক লিখুন (যেমন ৩৫০০ বা ২৯৯৯.৫০)।',
  reducedNotLower: 'ছাড়ের দাম আসল দামের চেয়ে কম হতে হবে।',
  stockInvalid: '০ থেকে ১০,০০,০০০ এর মধ্যে পূর্ণ সংখ্যা দিন।',
  monthsInvalid: '১ থেকে ১২০ মাসের মধ্যে পূর্ণ সংখ্যা দিন।',
  sortInvalid: '০ থেকে ৯৯৯৯ এর মধ্যে পূর্ণ সংখ্যা দিন।',
} as const;

export type FormFields = Record<string, string | undefined>;
export type FieldErrors = Record<string, string>;

const MAX_TAKA = 10_000_000;

/** Taka as typed ("3500", "2999.50", "৩,৫০০") as paisa; null when blank; undefined when unreadable. */
export function readTaka(raw: string | undefined): number | null | undefined {
  const v = toAsciiDigits(raw ?? '')
    .replace(/[,\s]/g, '')
    .replace(/^৳/, '');
  if (v === '') return null;
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) return undefined;
  const paisa = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return paisa > 0 && paisa <= MAX_TAKA * 100 ? paisa : undefined;
}

function readWhole(raw: string | undefined, min: number, max: number): number | undefined {
  const v = toAsciiDigits(raw ?? '').trim();
  if (!/^\d{1,7}$/.test(v)) return undefined;
  const n = Number(v);
  return n >= min && n <= max ? n : undefined;
}

class Reader {
  readonly errors: FieldErrors = {};
  constructor(private readonly fields: FormFields) {}

  text(key: string, max: number, required: boolean, multiline = false): string | null {
    const v = (this.fields[key] ?? '').trim();
    if (v === '') {
      if (required) this.errors[key] = catalogFormMessages.nameRequired;
      return null;
    }
    if (hasUnsafeCharacters(v, multiline)) this.errors[key] = catalogFormMessages.badCharacters;
    else if ([...v].length > max) this.errors[key] = catalogFormMessages.textTooLong;
    return v;
  }

  money(key: string, required: boolean): number | null {
    const v = readTaka(this.fields[key]);
    if (v === undefined || (v === null && required)) {
      this.errors[key] = catalogFormMessages.priceInvalid;
      return null;
    }
    return v;
  }

  whole(key: string, min: number, max: number, message: string, fallback: number | null): number {
    if ((this.fields[key] ?? '').trim() === '' && fallback !== null) return fallback;
    const v = readWhole(this.fields[key], min, max);
    if (v === undefined) {
      this.errors[key] = message;
      return 0;
    }
    return v;
  }

  flag(key: string): number {
    const v = this.fields[key];
    return v === '1' || v === 'on' || v === 'true' || v === 'yes' ? 1 : 0;
  }

  /** Features, one a line (or as a JSON list from the command line), blank lines dropped. */
  features(key: string): string {
    const lines = (this.fields[key] ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    if (lines.some((l) => hasUnsafeCharacters(l) || [...l].length > 200) || lines.length > 30) {
      this.errors[key] = catalogFormMessages.textTooLong;
    }
    return JSON.stringify(lines);
  }

  reducedBelow(key: string, reduced: number | null, price: number | null): void {
    if (reduced !== null && price !== null && reduced >= price && !this.errors[key]) {
      this.errors[key] = catalogFormMessages.reducedNotLower;
    }
  }
}

export interface ProductInput {
  slug: string;
  name_bn: string;
  name_en: string;
  description_bn: string | null;
  description_en: string | null;
  features: string;
  price: number;
  sale_price: number | null;
  stock: number;
  sort_order: number;
  is_active: number;
}

export type Read<T> = { ok: true; value: T } | { ok: false; errors: FieldErrors };

/** The product form: every field checked, each with its own text. */
export function readProductForm(fields: FormFields): Read<ProductInput> {
  const r = new Reader(fields);
  const slug = (fields.slug ?? '').trim().toLowerCase();
  if (!isSlug(slug)) r.errors.slug = catalogFormMessages.slugInvalid;
  const value = {
    slug,
    name_bn: r.text('name_bn', 200, true) ?? '',
    name_en: r.text('name_en', 200, true) ?? '',
    description_bn: r.text('description_bn', 2000, false, true),
    description_en: r.text('description_en', 2000, false, true),
    features: r.features('features'),
    price: r.money('price', true) ?? 0,
    sale_price: r.money('sale_price', false),
    stock: r.whole('stock', 0, 1_000_000, catalogFormMessages.stockInvalid, null),
    sort_order: r.whole('sort_order', 0, 9999, catalogFormMessages.sortInvalid, 0),
    is_active: r.flag('is_active'),
  };
  r.reducedBelow('sale_price', value.sale_price, value.price);
  return Object.keys(r.errors).length > 0 ? { ok: false, errors: r.errors } : { ok: true, value };
}

export interface PlanInput {
  name_bn: string;
  name_en: string;
  duration_months: number;
  price: number;
  discount_price: number | null;
  features: string;
  is_featured: number;
  sort_order: number;
  is_active: number;
}

export function readPlanForm(fields: FormFields): Read<PlanInput> {
  const r = new Reader(fields);
  const value = {
    name_bn: r.text('name_bn', 200, true) ?? '',
    name_en: r.text('name_en', 200, true) ?? '',
    duration_months: r.whole('duration_months', 1, 120, catalogFormMessages.monthsInvalid, null),
    price: r.money('price', true) ?? 0,
    discount_price: r.money('discount_price', false),
    features: r.features('features'),
    is_featured: r.flag('is_featured'),
    sort_order: r.whole('sort_order', 0, 9999, catalogFormMessages.sortInvalid, 0),
    is_active: r.flag('is_active'),
  };
  r.reducedBelow('discount_price', value.discount_price, value.price);
  return Object.keys(r.errors).length > 0 ? { ok: false, errors: r.errors } : { ok: true, value };
}

/** A product's fields as the audit log keeps them (the columns staff can change). */
function productAudit(p: ProductRow | ProductInput) {
  return {
    slug: p.slug,
    name_bn: p.name_bn,
    name_en: p.name_en,
    description_bn: p.description_bn,
    description_en: p.description_en,
    features: readFeatures(p.features),
    price: p.price,
    sale_price: p.sale_price,
    stock: p.stock,
    sort_order: p.sort_order,
    is_active: p.is_active === 1,
    ...('image' in p ? { image: p.image } : {}),
  };
}

function planAudit(p: PlanRow | PlanInput) {
  return {
    name_bn: p.name_bn,
    name_en: p.name_en,
    duration_months: p.duration_months,
    price: p.price,
    discount_price: p.discount_price,
    features: readFeatures(p.features),
    is_featured: p.is_featured === 1,
    sort_order: p.sort_order,
    is_active: p.is_active === 1,
  };
}

export type SaveResult<T> =
  { status: 'saved'; row: T } | { status: 'unknown' } | { status: 'invalid'; errors: FieldErrors };

/**
 * Adds a product (id null) or changes one, with its audit entry. An inactive product leaves the
 * shop; orders and subscriptions keep pointing at it.
 */
export async function saveProduct(
  store: Db,
  id: number | null,
  input: ProductInput,
  actor: Actor,
  now: number,
): Promise<SaveResult<ProductRow>> {
  try {
    return await store.db.transaction().execute(async (trx) => {
      const before =
        id === null
          ? undefined
          : await trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
      if (id !== null && !before) return { status: 'unknown' as const };
      const row = before
        ? await trx
            .updateTable('products')
            .set({ ...input, updated_at: now })
            .where('id', '=', before.id)
            .returningAll()
            .executeTakeFirstOrThrow()
        : await trx
            .insertInto('products')
            .values({ ...input, image: null, created_at: now, updated_at: now })
            .returningAll()
            .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        actor,
        {
          action: before ? 'product.update' : 'product.add',
          targetType: 'product',
          targetId: row.slug,
          before: before ? productAudit(before) : undefined,
          after: productAudit(row),
        },
        now,
      );
      return { status: 'saved' as const, row };
    });
  } catch (e) {
    if (isUniqueViolation(e)) return { status: 'invalid', errors: { slug: catalogFormMessages.slugTaken } };
    throw e;
  }
}

/** Sets a product's picture to a file already written, with its audit entry; answers the old file. */
export async function setProductPicture(
  store: Db,
  id: number,
  file: string,
  actor: Actor,
  now: number,
): Promise<{ status: 'saved'; previous: string | null; row: ProductRow } | { status: 'unknown' }> {
  return store.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { status: 'unknown' as const };
    const row = await trx
      .updateTable('products')
      .set({ image: file, updated_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(
      trx,
      actor,
      {
        action: 'product.picture',
        targetType: 'product',
        targetId: row.slug,
        before: { image: before.image },
        after: { image: file },
      },
      now,
    );
    return { status: 'saved' as const, previous: before.image, row };
  });
}

export async function savePlan(
  store: Db,
  id: number | null,
  input: PlanInput,
  actor: Actor,
  now: number,
): Promise<SaveResult<PlanRow>> {
  return store.db.transaction().execute(async (trx) => {
    const before =
      id === null
        ? undefined
        : await trx.selectFrom('subscription_plans').selectAll().where('id', '=', id).executeTakeFirst();
    if (id !== null && !before) return { status: 'unknown' as const };
    const row = before
      ? await trx
          .updateTable('subscription_plans')
          .set({ ...input, updated_at: now })
          .where('id', '=', before.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto('subscription_plans')
          .values({ ...input, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
    await recordAudit(
      trx,
      actor,
      {
        action: before ? 'plan.update' : 'plan.add',
        targetType: 'plan',
        targetId: row.id,
        before: before ? planAudit(before) : undefined,
        after: planAudit(row),
      },
      now,
    );
    return { status: 'saved' as const, row };
  });
}

/** Every product, on sale or not, in shop order. */
export function allProducts(db: Kysely<Database>): Promise<ProductRow[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .orderBy('is_active', 'desc')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function allPlans(db: Kysely<Database>): Promise<PlanRow[]> {
  return db
    .selectFrom('subscription_plans')
    .selectAll()
    .orderBy('is_active', 'desc')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The picture types the console takes, by their first bytes; anything else is refused. */
export const PICTURE_TYPES = [
  {
    ext: 'png',
    type: 'image/png',
    magic: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'jpg',
    type: 'image/jpeg',
    magic: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'webp',
    type: 'image/webp',
    magic: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

export const pictureMessages = {
  missing: 'একটি ছবি বাছাই করুন।',
  wrongType: 'শুধু PNG, JPEG বা WebP ছবি দেওয়া যায়।',
  tooLarge: 'ছবিটি ২ মেগাবাইটের বেশি বড়।',
} as const;

/** The picture's extension by its content (never by its name or declared type), or the refusal. */
export function checkPicture(data: Buffer | null, truncated: boolean): { ext: string } | { error: string } {
  if (truncated) return { error: pictureMessages.tooLarge };
  if (!data || data.length === 0) return { error: pictureMessages.missing };
  if (data.length > PICTURE_MAX_BYTES) return { error: pictureMessages.tooLarge };
  const kind = PICTURE_TYPES.find((k) => k.magic(data));
  return kind ? { ext: kind.ext } : { error: pictureMessages.wrongType };
}

/** The content type a stored picture is served with, by its extension. */
export function pictureType(file: string): string | null {
  const ext = file.slice(file.lastIndexOf('.') + 1);
  return PICTURE_TYPES.find((k) => k.ext === ext)?.type ?? null;
}
