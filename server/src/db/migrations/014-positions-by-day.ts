import { sql } from 'kysely';
import { partitionPositionsTable } from '../partitions.ts';
import { bigint, type MigrationStep } from './helpers.ts';

/**
 * PostgreSQL: the trackers' positions partitioned by the Dhaka day of their fix (a table a day, a
 * default one for fixes outside them), so that old positions go by dropping whole days. An existing
 * table is moved in the migration's transaction: readers read the old one until the swap at the
 * end; writers wait (about 4 s per million rows). Its unique key of tracker and fix time is kept
 * when the table has it. SQLite keeps one table.
 *
 * Both stores: each tracker's drawn day routes, kept simplified (`day_routes`), and the counter
 * the ingest batches move on for each day they bring fixes of.
 */
export const positionsByDayMigration: MigrationStep = {
  name: '014_positions_by_day',
  async up(db, dialect) {
    await db.schema
      .createTable('day_routes')
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('made_version', 'integer')
      .addColumn('made_key', 'text')
      .addColumn('last_fix_at', bigint)
      .addColumn('points', 'text')
      .addPrimaryKeyConstraint('day_routes_pk', ['subscription_id', 'day'])
      .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
      .execute();
    if (dialect === 'postgres') await partitionPositionsTable(db, Date.now());
  },
};
