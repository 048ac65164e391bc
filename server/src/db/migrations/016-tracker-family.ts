import type { MigrationStep } from './helpers.ts';

/**
 * Which protocol family each tracker speaks, as the port it logged in on decides: `gt06` or
 * `h02`. Trackers seen before there was a second family all spoke GT06.
 */
export const trackerFamilyMigration: MigrationStep = {
  name: '016_tracker_family',
  async up(db) {
    await db.schema
      .alterTable('tracker_state')
      .addColumn('family', 'text', (c) => c.notNull().defaultTo('gt06'))
      .execute();
  },
};
