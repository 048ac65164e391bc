import type { Generated, Selectable } from 'kysely';

/** Tracker devices on sale. Money is integer paisa; `features` is a JSON array of texts. */
export interface ProductsTable {
  id: Generated<number>;
  slug: string;
  name_bn: string;
  name_en: string;
  description_bn: string | null;
  description_en: string | null;
  price: number;
  sale_price: number | null;
  stock: number;
  /** File name under media/products, or null for a product without a picture. */
  image: string | null;
  features: string;
  is_active: Generated<number>;
  sort_order: Generated<number>;
  created_at: number;
  updated_at: number;
  /** Counted up by the database on every change of the row. */
  version: Generated<number>;
  /** Fuel use of the vehicles it is sold for, litres per 100 km; null when not known. */
  fuel_litres_per_100km: Generated<number | null>;
}

/** Tracking subscriptions, bought with a device or for a renewal. */
export interface SubscriptionPlansTable {
  id: Generated<number>;
  name_bn: string;
  name_en: string;
  duration_months: number;
  price: number;
  discount_price: number | null;
  is_featured: number;
  features: string;
  is_active: Generated<number>;
  sort_order: Generated<number>;
  created_at: number;
  updated_at: number;
  /** Counted up by the database on every change of the row. */
  version: Generated<number>;
}

export type OrderPaymentStatus = 'pending' | 'paid';
export type OrderStatus = 'pending' | 'approved' | 'rejected';

/**
 * A customer's order of one device with one plan. The prices are copied from the catalog when the
 * order is placed, so a later price change never alters an order. `order_number` is written in the
 * same transaction as the row, from its id.
 */
export interface OrdersTable {
  id: Generated<number>;
  order_number: string | null;
  user_id: number;
  product_id: number;
  subscription_plan_id: number;
  customer_name: string;
  customer_phone: string;
  customer_address: string;
  payment_method: string;
  transaction_id: string | null;
  product_price: number;
  plan_price: number;
  total_amount: number;
  payment_status: OrderPaymentStatus;
  order_status: OrderStatus;
  created_at: number;
  approved_at: number | null;
  /** Why staff rejected the order (null unless rejected). */
  rejection_reason: Generated<string | null>;
  /** When and by whom (a staff login or "command line") the order was approved or rejected. */
  decided_at: Generated<number | null>;
  decided_by: Generated<string | null>;
  /** Counted up by the database on every change of the row. */
  version: Generated<number>;
}

/** The business's account of one mobile-money method, where customers send what they pay. */
export interface PaymentAccountsTable {
  method: 'bkash' | 'nagad' | 'rocket';
  number: string;
  account_type: 'merchant' | 'personal' | 'agent';
  updated_at: number;
  /** The staff login that set it. */
  updated_by: string | null;
}

export interface CatalogTables {
  products: ProductsTable;
  subscription_plans: SubscriptionPlansTable;
  orders: OrdersTable;
  payment_accounts: PaymentAccountsTable;
}

export type ProductRow = Selectable<ProductsTable>;
export type PlanRow = Selectable<SubscriptionPlansTable>;
export type OrderRow = Selectable<OrdersTable>;
