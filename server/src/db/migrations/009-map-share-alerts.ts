import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

/**
 * Share links of a tracker's live position, the customers' push addresses, the queue of alarm
 * alerts on their way, and each customer's choice about alarm texts.
 */
export const mapShareAlertsMigration: MigrationStep = {
  name: '009_map_share_alerts',
  async up(db, dialect) {
    // A link that shows one tracker's position without signing in; only the SHA-256 of its token
    // is kept. It ends at `expires_at`, or earlier when its owner ends it (`revoked_at`).
    await withId(db.schema.createTable('share_links'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addColumn('revoked_at', bigint)
      .execute();
    await db.schema
      .createIndex('share_links_subscription_idx')
      .on('share_links')
      .columns(['subscription_id', 'expires_at'])
      .execute();

    // Where a customer's phones and browsers take push notifications: an Expo push token, or a
    // Web Push subscription (its endpoint with the browser's public key and secret).
    await withId(db.schema.createTable('push_targets'), dialect)
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('session_hash', 'text')
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addUniqueConstraint('push_targets_kind_address_unique', ['kind', 'address'])
      .execute();
    await db.schema.createIndex('push_targets_user_idx').on('push_targets').column('user_id').execute();

    // One alert to hand to one channel, tried again with growing pauses until it goes or is a day old.
    await withId(db.schema.createTable('alert_deliveries'), dialect)
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('alarm_id', bigint, (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('push_target_id', bigint, (c) => c.references('push_targets.id').onDelete('cascade'))
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', bigint, (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('last_error', 'text')
      .execute();
    await db.schema
      .createIndex('alert_deliveries_due_idx')
      .on('alert_deliveries')
      .columns(['status', 'next_attempt_at'])
      .execute();

    // A customer's choices about alarm alerts; a customer without a row has the defaults.
    await db.schema
      .createTable('alert_settings')
      .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('alarm_sms', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();
  },
};
