// Benchmark databases: the service's own migrations and demo data (made by starting the service
// once on a fresh file), then large amounts of rows written straight through Kysely in batches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { startStack } from '../../e2e/tests/support/harness.ts';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { PasswordHasher } from '../../server/src/domain/accounts/passwords.ts';

export const DEMO_PHONE = '01712345678';
const DAY = 24 * 60 * 60 * 1000;
const BATCH = 500;

export interface BenchDatabase {
  dir: string;
  url: string;
  remove(): void;
}

/** A fresh SQLite file, migrated and seeded with the demo data by the service itself. */
export async function seededDatabase(): Promise<BenchDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'));
  const url = path.join(dir, 'tarnwick.db');
  const stack = await startStack({ databaseUrl: url });
  await stack.stop();
  return { dir, url, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Opens the database for filling and closes it afterwards. */
export async function withDatabase<T>(url: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const store: Db = openDatabase(url);
  try {
    await migrateToLatest(store);
    return await work(store.db);
  } finally {
    await store.close();
  }
}

/** Whether the tables the benchmark writes exist yet (another part of the service may not have them). */
export async function hasTables(url: string, names: string[]): Promise<string[]> {
  return withDatabase(url, async (db) => {
    const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
    return names.filter((n) => !tables.has(n));
  });
}

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH));
}

// A small deterministic generator, so that every run fills the same rows.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function demoUserId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** `customers` more customers and `orders` orders spread over them (the demo customer's stay as seeded). */
export async function addCustomersAndOrders(url: string, customers: number, orders: number): Promise<void> {
  await withDatabase(url, async (db) => {
    const rnd = random(42);
    const now = Date.now();
    const demo = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    const products = await db.selectFrom('products').select(['id', 'price']).execute();
    const plans = await db.selectFrom('subscription_plans').select(['id', 'price']).execute();
    if (products.length === 0 || plans.length === 0) throw new Error('the catalog is empty');
    await db.transaction().execute(async (tx) => {
      const users = Array.from({ length: customers }, (_, i) => ({
        name: `গ্রাহক ${i + 1}`,
        phone: `019${String(10_000_000 + i).padStart(8, '0')}`,
        email: null,
        address: 'ঢাকা',
        password_hash: demo.password_hash,
        phone_verified: 1,
        created_at: now - Math.floor(rnd() * 365 * DAY),
      }));
      await inBatches(users, (b) => tx.insertInto('users').values(b).execute());
      const ids = (await tx.selectFrom('users').select('id').where('phone', 'like', '019%').execute()).map(
        (r) => Number(r.id),
      );
      const rows: Insertable<Database['orders']>[] = Array.from({ length: orders }, (_, i) => {
        const product = products[Math.floor(rnd() * products.length)]!;
        const plan = plans[Math.floor(rnd() * plans.length)]!;
        const cod = rnd() < 0.3;
        return {
          order_number: `BENCH-${i + 1}`,
          user_id: ids[Math.floor(rnd() * ids.length)]!,
          product_id: Number(product.id),
          subscription_plan_id: Number(plan.id),
          customer_name: 'গ্রাহক',
          customer_phone: '01900000000',
          customer_address: 'ঢাকা',
          payment_method: cod ? 'cod' : 'bkash',
          transaction_id: cod ? null : `TX${i}`,
          product_price: Number(product.price),
          plan_price: Number(plan.price),
          total_amount: Number(product.price) + Number(plan.price),
          payment_status: rnd() < 0.5 ? 'paid' : 'pending',
          order_status: rnd() < 0.5 ? 'approved' : 'pending',
          created_at: now - Math.floor(rnd() * 365 * DAY),
          approved_at: null,
        };
      });
      await inBatches(rows, (b) => tx.insertInto('orders').values(b).execute());
    });
  });
}

export interface BenchCustomer {
  phone: string;
  password: string;
  subscriptionIds: number[];
}

/**
 * A customer with `count` tracker subscriptions, each a copy of the demo customer's first one
 * (same plan and last position) with its own IMEI.
 */
export async function addCustomerWithSubscriptions(url: string, count: number): Promise<BenchCustomer> {
  const phone = '01800000001';
  const password = 'bench-pass-1';
  return withDatabase(url, async (db) => {
    const demoId = await demoUserId(db);
    const template = await db
      .selectFrom('subscriptions')
      .selectAll()
      .where('user_id', '=', demoId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const hash = await new PasswordHasher().hash(password);
    const now = Date.now();
    return db.transaction().execute(async (tx) => {
      const user = await tx
        .insertInto('users')
        .values({
          name: 'বেঞ্চ গ্রাহক',
          phone,
          email: null,
          address: null,
          password_hash: hash,
          phone_verified: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: _id, ...fields } = template;
      const rows = Array.from({ length: count }, (_, i) => ({
        ...fields,
        user_id: Number(user.id),
        order_id: null,
        device_name: `গাড়ি ${i + 1}`,
        imei_number: `35${String(1_000_000_000_000 + i)}`,
        // SIM numbers are unique too.
        sim_number: `0195${String(i).padStart(7, '0')}`,
        alarms_synced_at: now,
      }));
      const ids: number[] = [];
      for (const row of rows) {
        const r = await tx.insertInto('subscriptions').values(row).returning('id').executeTakeFirstOrThrow();
        ids.push(Number(r.id));
      }
      return { phone, password, subscriptionIds: ids };
    });
  });
}

/** Gives a subscription exactly `count` alarms (its earlier ones removed), newest a minute ago. */
export async function setAlarms(url: string, subscriptionId: number, count: number): Promise<void> {
  await withDatabase(url, async (db) => {
    const rnd = random(subscriptionId);
    const now = Date.now();
    const places = ['মিরপুর ১০, ঢাকা', 'ধানমন্ডি ২৭, ঢাকা', 'গুলশান ২, ঢাকা', 'উত্তরা সেক্টর ৭, ঢাকা', null];
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('alarms').where('subscription_id', '=', subscriptionId).execute();
      const rows = Array.from({ length: count }, (_, i) => ({
        subscription_id: subscriptionId,
        source_key: `bench-${i}`,
        alarm_state: 1 + Math.floor(rnd() * 11),
        address: places[Math.floor(rnd() * places.length)] ?? null,
        lat: 23.7 + rnd() * 0.15,
        lon: 90.35 + rnd() * 0.1,
        is_read: rnd() < 0.6 ? 1 : 0,
        deleted: 0,
        created_at: now - 60_000 - i * 5 * 60_000,
        deleted_at: null,
      }));
      await inBatches(rows, (b) => tx.insertInto('alarms').values(b).execute());
      await tx
        .updateTable('subscriptions')
        .set({ alarms_synced_at: now })
        .where('id', '=', subscriptionId)
        .execute();
    });
  });
}

/** The demo customer's subscription ids, oldest first. */
export async function demoSubscriptionIds(url: string): Promise<number[]> {
  return withDatabase(url, async (db) => {
    const id = await demoUserId(db);
    const rows = await db
      .selectFrom('subscriptions')
      .select('id')
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();
    return rows.map((r) => Number(r.id));
  });
}
