import type { MigrationStep } from './helpers.ts';
import { bigint } from './helpers.ts';

/** Each tracker's last 50 frames as received, for support (see `tracker_frames`). */
export const trackerFramesMigration: MigrationStep = {
  name: '015_tracker_frames',
  async up(db) {
    await db.schema
      .createTable('tracker_frames')
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('seq', bigint, (c) => c.notNull())
      .addColumn('received_at', bigint, (c) => c.notNull())
      .addColumn('protocol', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('frame', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('tracker_frames_pk', ['subscription_id', 'slot'])
      .execute();
  },
};
