/*
 * Creates the shop tables in reference order: products and subscription_plans depend on nothing,
 * while orders points at both and at the users table of the accounts step, so it has to be made
 * last. An order carries its own price and customer columns, so a later change to the catalog or
 * the account leaves the order's figures as they were written.
 */
import { sql } from 'kysely';
import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

export const catalogMigration: MigrationStep = {
  name: '002_catalog',
  async up(db, dialect) {
    // The check makes the database refuse a write that would take stock below zero: with stock 1,
    // an update subtracting 2 fails as a whole and the row keeps 1. `features` defaults to '[]',
    // which parses as an empty JSON list, so rows written without it need no null case.
    await withId(db.schema.createTable('products'), dialect)
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('name_bn', 'text', (c) => c.notNull())
      .addColumn('name_en', 'text', (c) => c.notNull())
      .addColumn('description_bn', 'text')
      .addColumn('description_en', 'text')
      .addColumn('price', bigint, (c) => c.notNull())
      .addColumn('sale_price', bigint)
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('image', 'text')
      .addColumn('features', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .addCheckConstraint('products_stock_check', sql`stock >= 0`)
      .execute();

    await withId(db.schema.createTable('subscription_plans'), dialect)
      .addColumn('name_bn', 'text', (c) => c.notNull())
      .addColumn('name_en', 'text', (c) => c.notNull())
      .addColumn('duration_months', 'integer', (c) => c.notNull())
      .addColumn('price', bigint, (c) => c.notNull())
      .addColumn('discount_price', bigint)
      .addColumn('is_featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('features', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();

    // `order_number` is unique but may be null, and nulls do not collide, so several orders can
    // wait without a number. Removing a user takes their orders along; the product and plan
    // references have no such rule, so a product or plan that an order names cannot be deleted
    // while foreign keys are enforced.
    await withId(db.schema.createTable('orders'), dialect)
      .addColumn('order_number', 'text', (c) => c.unique())
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', bigint, (c) => c.notNull().references('products.id'))
      .addColumn('subscription_plan_id', bigint, (c) => c.notNull().references('subscription_plans.id'))
      .addColumn('customer_name', 'text', (c) => c.notNull())
      .addColumn('customer_phone', 'text', (c) => c.notNull())
      .addColumn('customer_address', 'text', (c) => c.notNull())
      .addColumn('payment_method', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'text')
      .addColumn('product_price', bigint, (c) => c.notNull())
      .addColumn('plan_price', bigint, (c) => c.notNull())
      .addColumn('total_amount', bigint, (c) => c.notNull())
      .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('order_status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('approved_at', bigint)
      .execute();
    // The dashboard reads a customer's newest orders; operators list the orders waiting for approval.
    await db.schema
      .createIndex('orders_user_created_idx')
      .on('orders')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    // Status comes first so that one status is a single stretch of the index, already in id order.
    await db.schema.createIndex('orders_status_idx').on('orders').columns(['order_status', 'id']).execute();
  },
};
