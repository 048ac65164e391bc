import { partitionPositionsTable } from '../partitions.ts';
import type { MigrationStep } from './helpers.ts';

/**
 * PostgreSQL: the trackers' positions partitioned by the Dhaka day of their fix (a table a day, a
 * default one for fixes outside them), so that old positions go by dropping whole days. An existing
 * table is moved in the migration's transaction: readers read the old one until the swap at the
 * end; writers wait (about 4 s per million rows). Its unique key of tracker and fix time is kept
 * when the table has it. SQLite keeps one table.
 */
export const positionsByDayMigration: MigrationStep = {
  name: '014_positions_by_day',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    await partitionPositionsTable(db, Date.now());
  },
};
