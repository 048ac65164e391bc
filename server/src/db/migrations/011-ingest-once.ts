import { sql } from 'kysely';
import type { MigrationStep } from './helpers.ts';

/**
 * Positions and alarms written exactly once, whatever the writer retries:
 * - a tracker has one position per fix time (a batch retried after a commit whose reply was lost,
 *   or a position the tracker sent again, adds no second row). Rows of the same fix kept before
 *   are removed, the first kept; the unique index takes the place of the plain one on the same
 *   columns. It includes the fix time, so it also holds on a table partitioned by it.
 * - an alarm remembers the write that stored it (`ingest_key`): a batch written again after such
 *   a failure finds its own alarms and tells them once, and tells nothing of an alarm stored
 *   earlier by another write.
 */
export const ingestOnceMigration: MigrationStep = {
  name: '011_ingest_once',
  async up(db) {
    await sql`
      delete from positions where id in (
        select id from (
          select id, row_number() over (partition by subscription_id, fixed_at order by id) as n
          from positions
        ) as ranked
        where n > 1
      )`.execute(db);
    await db.schema
      .createIndex('positions_subscription_fix_unique')
      .on('positions')
      .columns(['subscription_id', 'fixed_at'])
      .unique()
      .execute();
    await db.schema.dropIndex('positions_subscription_time_idx').execute();
    await db.schema.alterTable('alarms').addColumn('ingest_key', 'text').execute();
  },
};
