import type { Insertable } from 'kysely';
import { effectivePaisa } from '../domain/catalog/catalog.ts';
import { orderNumberFor } from '../domain/orders/orders.ts';
import type { SeedDeps } from './seed-deps.ts';
import type { OrdersTable, ProductsTable, SubscriptionPlansTable } from '../db/tables/catalog.ts';
import type { SeededAccounts } from './accounts.ts';

export interface SeededCatalog {
  /** Plan ids by duration in months. */
  planIds: Record<number, number>;
  productIds: number[];
  /** The demo customer's approved (paid) orders, oldest first, each waiting for its subscription. */
  paidOrderIds: number[];
}

const DAY = 24 * 60 * 60 * 1000;
const taka = (amount: number) => Math.round(amount * 100);

type NewProduct = Omit<Insertable<ProductsTable>, 'created_at' | 'updated_at'>;
type NewPlan = Omit<Insertable<SubscriptionPlansTable>, 'created_at' | 'updated_at'>;

const products: NewProduct[] = [
  {
    slug: 'tw-mini',
    name_bn: 'টার্নউইক মিনি জিপিএস ট্র্যাকার',
    name_en: 'Tarnwick Mini GPS Tracker',
    description_bn:
      'গাড়ি ও মাইক্রোবাসের জন্য ছোট আকারের জিপিএস ট্র্যাকার। লাইভ লোকেশন, ইঞ্জিন বন্ধ-চালু এবং অ্যালার্ম সবই মোবাইল অ্যাপ থেকে।',
    description_en:
      'A compact GPS tracker for cars and microbuses: live location, engine cut-off and restore, and alarms from the app.',
    price: taka(3500),
    sale_price: taka(2999),
    stock: 25,
    image: 'tw-mini.png',
    features: JSON.stringify([
      'রিয়েল-টাইম লাইভ লোকেশন',
      'মোবাইল থেকে ইঞ্জিন বন্ধ ও চালু',
      'ব্যাটারি খোলার অ্যালার্ম',
      '১ বছরের ওয়ারেন্টি',
    ]),
    sort_order: 1,
  },
  {
    slug: 'tw-pro',
    name_bn: 'টার্নউইক প্রো ভেহিকল ট্র্যাকার',
    name_en: 'Tarnwick Pro Vehicle Tracker',
    description_bn:
      'ট্রাক, বাস ও বাণিজ্যিক গাড়ির জন্য শক্তিশালী ট্র্যাকার। দৈনিক মাইলেজ ও জ্বালানির রিপোর্ট, ওভারস্পিড অ্যালার্ম এবং বড় ব্যাকআপ ব্যাটারি।',
    description_en:
      'A heavy-duty tracker for trucks, buses and fleets: daily mileage and fuel reports, overspeed alarms and a large backup battery.',
    price: taka(5500),
    sale_price: null,
    stock: 0,
    image: 'tw-pro.png',
    features: JSON.stringify([
      'দৈনিক মাইলেজ ও জ্বালানির রিপোর্ট',
      'ওভারস্পিড অ্যালার্ম',
      '১২ ঘণ্টার ব্যাকআপ ব্যাটারি',
      '২ বছরের ওয়ারেন্টি',
    ]),
    sort_order: 2,
  },
  {
    slug: 'tw-bike',
    name_bn: 'টার্নউইক বাইক ট্র্যাকার',
    name_en: 'Tarnwick Bike Tracker',
    description_bn: 'মোটরসাইকেলের জন্য পানিরোধী ছোট ট্র্যাকার, সহজে লুকিয়ে লাগানো যায়।',
    description_en: 'A small waterproof tracker for motorcycles, easy to hide.',
    price: taka(2500),
    sale_price: null,
    stock: 40,
    image: null,
    features: JSON.stringify(['পানিরোধী বডি', 'লাইভ লোকেশন', 'চুরি হলে সাথে সাথে অ্যালার্ম']),
    sort_order: 3,
  },
];

const plans: NewPlan[] = [
  {
    name_bn: 'মাসিক প্ল্যান',
    name_en: 'Monthly',
    duration_months: 1,
    price: taka(300),
    discount_price: null,
    is_featured: 0,
    features: JSON.stringify(['লাইভ ট্র্যাকিং', 'অ্যালার্ম নোটিফিকেশন']),
    sort_order: 1,
  },
  {
    name_bn: 'ছয় মাসের প্ল্যান',
    name_en: 'Six months',
    duration_months: 6,
    price: taka(1800),
    discount_price: taka(1500),
    is_featured: 1,
    features: JSON.stringify(['লাইভ ট্র্যাকিং', 'অ্যালার্ম নোটিফিকেশন', 'মাইলেজ রিপোর্ট']),
    sort_order: 2,
  },
  {
    name_bn: 'বার্ষিক প্ল্যান',
    name_en: 'Yearly',
    duration_months: 12,
    price: taka(3000),
    discount_price: null,
    is_featured: 0,
    features: JSON.stringify([
      'লাইভ ট্র্যাকিং',
      'অ্যালার্ম নোটিফিকেশন',
      'মাইলেজ ও স্টপ রিপোর্ট',
      'অগ্রাধিকার সাপোর্ট',
    ]),
    sort_order: 3,
  },
];

/** Products, plans and the demo customer's orders (two approved, two waiting for approval). */
export async function seedCatalog(deps: SeedDeps, accounts: SeededAccounts): Promise<SeededCatalog> {
  const now = deps.clock.now();
  const db = deps.store.db;
  return db.transaction().execute(async (trx) => {
    const productIds: number[] = [];
    for (const p of products) {
      const row = await trx
        .insertInto('products')
        .values({ ...p, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      productIds.push(row.id);
    }
    const planIds: Record<number, number> = {};
    for (const p of plans) {
      const row = await trx
        .insertInto('subscription_plans')
        .values({ ...p, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      planIds[p.duration_months] = row.id;
    }

    const demo = await trx
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'address'])
      .where('id', '=', accounts.demoUserId)
      .executeTakeFirst();
    const paidOrderIds: number[] = [];
    if (!demo) return { planIds, productIds, paidOrderIds };

    // [product index, plan months, method, transaction id, paid, days ago]
    const history: [number, number, string, string | null, boolean, number][] = [
      [0, 12, 'bkash', '9B7C3D1E2F', true, 200],
      [2, 6, 'nagad', '7N4K2M8P1Q', true, 170],
      [0, 6, 'rocket', 'R55812093', false, 3],
      [2, 1, 'cod', null, false, 1],
    ];
    for (const [productIndex, months, method, transactionId, paid, daysAgo] of history) {
      const product = products[productIndex]!;
      const plan = plans.find((p) => p.duration_months === months)!;
      const productPrice = effectivePaisa(product.price, product.sale_price ?? null);
      const planPrice = effectivePaisa(plan.price, plan.discount_price ?? null);
      const createdAt = now - daysAgo * DAY;
      const order: Insertable<OrdersTable> = {
        order_number: null,
        user_id: demo.id,
        product_id: productIds[productIndex]!,
        subscription_plan_id: planIds[months]!,
        customer_name: demo.name,
        customer_phone: demo.phone,
        customer_address: demo.address ?? 'বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা',
        payment_method: method,
        transaction_id: transactionId,
        product_price: productPrice,
        plan_price: planPrice,
        total_amount: productPrice + planPrice,
        payment_status: paid ? 'paid' : 'pending',
        order_status: paid ? 'approved' : 'pending',
        created_at: createdAt,
        approved_at: paid ? createdAt + DAY : null,
      };
      const { id } = await trx.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
      await trx
        .updateTable('orders')
        .set({ order_number: orderNumberFor(id, createdAt) })
        .where('id', '=', id)
        .execute();
      if (paid) paidOrderIds.push(id);
    }
    return { planIds, productIds, paidOrderIds };
  });
}
