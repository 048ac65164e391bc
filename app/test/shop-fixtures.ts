import type { JsonValue } from '../src/models/json-utils';

type Json = { [key: string]: JsonValue };

/** A product on sale below its price, as the service writes it. */
export const PRO_TRACKER: Json = {
  id: 1,
  name_bn: 'প্রো ট্র্যাকার',
  name_en: 'Pro Tracker',
  slug: 'pro-tracker',
  description_bn: 'রিয়েল-টাইম লোকেশন',
  price: '3000.00',
  sale_price: '2500.00',
  effective_price: '2500.00',
  stock: 12,
  image: null,
  features: ['ইঞ্জিন বন্ধ', 'লাইভ ট্র্যাকিং'],
};

/** A product out of stock whose sale price equals its price. */
export const MINI_TRACKER: Json = {
  id: 2,
  name_bn: 'মিনি ট্র্যাকার',
  slug: 'mini-tracker',
  price: '1500.00',
  sale_price: '1500.00',
  effective_price: '1500.00',
  stock: 0,
  features: [],
};

export const MONTHLY: Json = {
  id: 10,
  name_bn: 'মাসিক',
  duration_months: 1,
  price: '300.00',
  discount_price: null,
  effective_price: '300.00',
  is_featured: false,
};

export const HALF_YEAR: Json = {
  id: 11,
  name_bn: 'ছয় মাস',
  duration_months: 6,
  price: '1800.00',
  discount_price: '1200.00',
  effective_price: '1200.00',
  is_featured: true,
};

/** The service's summary for PRO_TRACKER with HALF_YEAR; its total is the service's own. */
export const SUMMARY: Json = {
  product: PRO_TRACKER,
  plan: HALF_YEAR,
  product_price: 2500,
  plan_price: 1200,
  total: 3650,
};

export function placedOrder(overrides: Json = {}): Json {
  return {
    id: 55,
    order_number: 'ORD-20240501-0007',
    total_amount: '3650.00',
    payment_method: 'bkash',
    payment_status: 'pending',
    order_status: 'pending',
    transaction_id: 'TX123',
    created_at: '2024-05-01T10:00:00Z',
    product: PRO_TRACKER,
    subscription_plan: HALF_YEAR,
    ...overrides,
  };
}
