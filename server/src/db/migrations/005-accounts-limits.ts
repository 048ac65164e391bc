import { sql } from 'kysely';
import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

/** How long a session lives without being used; kept here so the step never changes with the code. */
const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * Sessions that end when unused, shared token buckets for the per-address limits, a log of every
 * code text sent (for the per-number and service-wide caps), and forgotten-password requests.
 */
export const accountsLimitsMigration: MigrationStep = {
  name: '005_accounts_limits',
  async up(db, dialect) {
    // A session's `expires_at` moves forward as it is used; `last_used_at` and `device` let the
    // customer tell their sessions apart.
    await db.schema.alterTable('auth_tokens').addColumn('last_used_at', bigint).execute();
    await db.schema.alterTable('auth_tokens').addColumn('device', 'text').execute();
    // Sessions made before this step get their ninety days from now, not from their start.
    await sql`update auth_tokens set last_used_at = created_at, expires_at = ${Date.now() + SESSION_IDLE_MS}
      where kind = 'session' and expires_at is null`.execute(db);

    // One token bucket per address and group of routes, in place of fixed minute windows.
    await db.schema.dropTable('rate_limit_hits').execute();
    await db.schema
      .createTable('rate_limit_buckets')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('tokens', 'double precision', (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_limit_buckets_updated_idx')
      .on('rate_limit_buckets')
      .column('updated_at')
      .execute();

    // Every code text handed to the SMS gateway, kept apart from the accounts so that removing an
    // account forgets none of its number's texts.
    await withId(db.schema.createTable('sms_sends'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_sends_phone_idx')
      .on('sms_sends')
      .columns(['phone', 'created_at'])
      .execute();
    await db.schema.createIndex('sms_sends_created_idx').on('sms_sends').column('created_at').execute();

    // A forgotten-password request. `user_id` is null when the identifier named no account: such a
    // request answers exactly like a real one, and no code ever matches it.
    await withId(db.schema.createTable('password_resets'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', bigint, (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_sent_at', bigint, (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addColumn('verified_at', bigint)
      .addColumn('used_at', bigint)
      .execute();
    await db.schema
      .createIndex('password_resets_expires_idx')
      .on('password_resets')
      .column('expires_at')
      .execute();

    // Unconfirmed accounts are removed a day after they were made.
    await db.schema
      .createIndex('users_unverified_idx')
      .on('users')
      .columns(['phone_verified', 'created_at'])
      .execute();
  },
};
