import type { MigrationStep } from './helpers.ts';

/**
 * Versions the ingest keeps the guard rules and their state by: a new random text on every change
 * of a tracker's zones or settings, and on every write of its rules' state. A process that kept
 * what it read or wrote reads these short columns alone to know whether it still holds.
 */
export const guardVersionsMigration: MigrationStep = {
  name: '013_guard_versions',
  async up(db) {
    await db.schema
      .alterTable('guard_settings')
      .addColumn('rules_version', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('guard_state')
      .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
