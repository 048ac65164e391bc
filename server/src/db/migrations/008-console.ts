import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

/**
 * The operators' console: staff accounts apart from customers, their cookie sessions, the audit
 * log of every staff action, decisions on orders and renewals, and the history of tracker
 * replacements.
 */
export const consoleMigration: MigrationStep = {
  name: '008_console',
  async up(db, dialect) {
    // `login` is a mobile number or a lower-case e-mail address. A one-time password (from the
    // command line or an admin) sets `must_change_password` until the staff member picks their own.
    await withId(db.schema.createTable('staff'), dialect)
      .addColumn('login', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();

    // Only the SHA-256 of a session cookie is kept. A session ends at sign-out, when its staff
    // member is disabled or changes password, or after 12 hours without a request.
    await withId(db.schema.createTable('staff_sessions'), dialect)
      .addColumn('staff_id', bigint, (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('last_seen_at', bigint, (c) => c.notNull())
      .addColumn('revoked_at', bigint)
      .execute();
    await db.schema.createIndex('staff_sessions_staff_idx').on('staff_sessions').column('staff_id').execute();

    // Who did what and when, with the values before and after (JSON texts). Rows are only ever
    // added; `staff_id` is null for the command line, which `actor` then names.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('staff_id', bigint, (c) => c.references('staff.id'))
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('before_value', 'text')
      .addColumn('after_value', 'text')
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_log_created_idx')
      .on('audit_log')
      .columns(['created_at', 'id'])
      .execute();

    for (const table of ['orders', 'renewal_requests']) {
      await db.schema.alterTable(table).addColumn('rejection_reason', 'text').execute();
      await db.schema.alterTable(table).addColumn('decided_at', bigint).execute();
      await db.schema.alterTable(table).addColumn('decided_by', 'text').execute();
    }

    // A SIM belongs to one tracker at a time (IMEIs are unique since the table was made).
    await db.schema
      .createIndex('subscriptions_sim_unique')
      .on('subscriptions')
      .column('sim_number')
      .unique()
      .execute();

    await withId(db.schema.createTable('tracker_replacements'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('old_imei', 'text', (c) => c.notNull())
      .addColumn('old_sim', 'text')
      .addColumn('new_imei', 'text', (c) => c.notNull())
      .addColumn('new_sim', 'text', (c) => c.notNull())
      .addColumn('replaced_by', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('tracker_replacements_subscription_idx')
      .on('tracker_replacements')
      .columns(['subscription_id', 'id'])
      .execute();
  },
};
