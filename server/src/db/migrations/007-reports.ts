import { sql } from 'kysely';
import type { MigrationStep } from './helpers.ts';
import { bigint } from './helpers.ts';

const double = 'double precision' as const;

/**
 * Figures kept from the trackers' positions as they arrive, so that reports never sum positions:
 * each tracker's sums per Dhaka day, its stops, and where its rollup stands (the newest fix taken
 * in and the standing run going on). Fuel consumption per subscription or product.
 */
export const reportsMigration: MigrationStep = {
  name: '007_reports',
  async up(db, dialect) {
    // Written for every tracker in every ingest batch: on SQLite the figures and stops are kept in
    // their key's order alone (no separate row ids), and the state is keyed by its row id.
    const keyedOnly = dialect === 'sqlite' ? sql`without rowid` : sql``;
    await db.schema
      .createTable('daily_figures')
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('fixes', 'integer', (c) => c.notNull())
      .addColumn('gps_km', double, (c) => c.notNull())
      .addColumn('odometer_km', double, (c) => c.notNull())
      .addColumn('odometer_gps_km', double, (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_figures_pk', ['subscription_id', 'day'])
      .modifyEnd(keyedOnly)
      .execute();

    await db.schema
      .createTable('tracker_stops')
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('start_at', bigint, (c) => c.notNull())
      .addColumn('end_at', bigint, (c) => c.notNull())
      .addColumn('lat', double, (c) => c.notNull())
      .addColumn('lon', double, (c) => c.notNull())
      .addPrimaryKeyConstraint('tracker_stops_pk', ['subscription_id', 'start_at'])
      .modifyEnd(keyedOnly)
      .execute();
    // The reports read the stops that ended since a moment.
    await db.schema
      .createIndex('tracker_stops_end_idx')
      .on('tracker_stops')
      .columns(['subscription_id', 'end_at'])
      .execute();

    await db.schema
      .createTable('rollup_state')
      .addColumn('subscription_id', dialect === 'sqlite' ? 'integer' : bigint, (c) =>
        c.primaryKey().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('last_at', bigint)
      .addColumn('last_lat', double)
      .addColumn('last_lon', double)
      .addColumn('last_speed', double)
      .addColumn('last_acc', 'integer')
      .addColumn('last_odometer_km', double)
      .addColumn('run_start', bigint)
      .addColumn('run_lat', double)
      .addColumn('run_lon', double)
      .execute();

    // The alarm counts of the reports are read by subscription and time, deleted ones included.
    await db.schema
      .createIndex('alarms_time_idx')
      .on('alarms')
      .expression(sql`subscription_id, created_at`)
      .execute();

    for (const table of ['subscriptions', 'products']) {
      await db.schema.alterTable(table).addColumn('fuel_litres_per_100km', double).execute();
    }
  },
};
