import type { MigrationStep } from './helpers.ts';
import { bigint } from './helpers.ts';

/**
 * The address each tracker's connection comes from, and the last time a login with its IMEI from
 * another address pushed out a connected tracker (the protocol has no secret: staff see it on the
 * customer's page).
 */
export const deviceTakeoversMigration: MigrationStep = {
  name: '010_device_takeovers',
  async up(db) {
    await db.schema.alterTable('tracker_state').addColumn('address', 'text').execute();
    await db.schema.alterTable('tracker_state').addColumn('takeover_at', bigint).execute();
    await db.schema.alterTable('tracker_state').addColumn('takeover_from', 'text').execute();
    await db.schema.alterTable('tracker_state').addColumn('takeover_to', 'text').execute();
    await db.schema
      .alterTable('tracker_state')
      .addColumn('takeovers', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
