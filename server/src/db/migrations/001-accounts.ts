import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

export const accountsMigration: MigrationStep = {
  name: '001_accounts',
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('address', 'text')
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('auth_tokens'), dialect)
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint)
      .addColumn('revoked_at', bigint)
      .execute();
    await db.schema.createIndex('auth_tokens_user_idx').on('auth_tokens').column('user_id').execute();

    // One-time codes sent by SMS. Only a salted hash of the code is kept; `attempts` counts every
    // check of the code, `used_at` marks it spent (verified, or replaced by a newer code).
    await withId(db.schema.createTable('otp_codes'), dialect)
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addColumn('used_at', bigint)
      .execute();
    await db.schema.createIndex('otp_codes_user_idx').on('otp_codes').columns(['user_id', 'id']).execute();
    await db.schema
      .createIndex('otp_codes_phone_idx')
      .on('otp_codes')
      .columns(['phone', 'created_at'])
      .execute();

    // Fixed-window request counters per bucket (an address and a group of routes).
    await db.schema
      .createTable('rate_limit_hits')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('window_start', bigint, (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limit_hits_pk', ['bucket', 'window_start'])
      .execute();
    await db.schema
      .createIndex('rate_limit_hits_window_idx')
      .on('rate_limit_hits')
      .column('window_start')
      .execute();

    // Failed sign-ins, one row each, read over a sliding window per identifier.
    await withId(db.schema.createTable('sign_in_failures'), dialect)
      .addColumn('identifier', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_identifier_idx')
      .on('sign_in_failures')
      .columns(['identifier', 'created_at'])
      .execute();
    await db.schema
      .createIndex('sign_in_failures_created_idx')
      .on('sign_in_failures')
      .column('created_at')
      .execute();

    // Text messages written by the development SMS driver instead of sending them.
    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
  },
};
