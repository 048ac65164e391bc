import type { MigrationStep } from './helpers.ts';
import { bigint } from './helpers.ts';

/**
 * A vehicle's number plate beside the name its owner gives it, and the business's mobile-money
 * accounts that customers send payments to (one per method, set by staff).
 */
export const vehiclesPaymentsMigration: MigrationStep = {
  name: '012_vehicles_payments',
  async up(db) {
    await db.schema.alterTable('subscriptions').addColumn('plate_number', 'text').execute();

    // `method` is "bkash", "nagad" or "rocket"; `account_type` "merchant", "personal" or "agent".
    await db.schema
      .createTable('payment_accounts')
      .addColumn('method', 'text', (c) => c.primaryKey())
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('account_type', 'text', (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .addColumn('updated_by', 'text')
      .execute();
  },
};
