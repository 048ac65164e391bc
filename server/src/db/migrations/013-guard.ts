import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

/**
 * What an owner sets to guard a vehicle (zones, the night guard, a speed limit), where the rules
 * stand for each tracker between ingest batches, the alarms' own texts, and the place names a
 * reverse geocoder answered.
 */
export const guardMigration: MigrationStep = {
  name: '013_guard',
  async up(db, dialect) {
    // A circle around a place: leaving or entering it raises the geofence alarm.
    await withId(db.schema.createTable('geofences'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lon', 'real', (c) => c.notNull())
      .addColumn('radius_m', 'integer', (c) => c.notNull())
      .addColumn('alert_on_exit', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('alert_on_enter', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('geofences_subscription_idx')
      .on('geofences')
      .column('subscription_id')
      .execute();

    // The night guard's hours (Dhaka "HH:MM", a span may cross midnight) and the speed limit.
    await db.schema
      .createTable('guard_settings')
      .addColumn('subscription_id', bigint, (c) =>
        c.primaryKey().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('guard_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('guard_from', 'text', (c) => c.notNull().defaultTo('22:00'))
      .addColumn('guard_to', 'text', (c) => c.notNull().defaultTo('06:00'))
      .addColumn('speed_limit_kmh', 'integer')
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();

    // Where each tracker's rules stand (a JSON object), carried from one ingest batch to the next.
    await db.schema
      .createTable('guard_state')
      .addColumn('subscription_id', bigint, (c) =>
        c.primaryKey().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();

    // What an alarm raised by the service says beyond its title ("«বাড়ি» থেকে বের হয়েছে").
    await db.schema.alterTable('alarms').addColumn('detail', 'text').execute();

    // Names a reverse geocoder gave, by a cell of about 100 m.
    await db.schema
      .createTable('place_names')
      .addColumn('cell', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text')
      .addColumn('fetched_at', bigint, (c) => c.notNull())
      .execute();
  },
};
