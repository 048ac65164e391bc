import type { MigrationStep } from './helpers.ts';

/** The kept frames by tracker, for trimming each tracker's to its newest. */
export const deviceFramesIndexMigration: MigrationStep = {
  name: '010_device_frames_index',
  async up(db) {
    await db.schema
      .createIndex('device_frames_imei_idx')
      .on('device_frames')
      .columns(['imei', 'id'])
      .execute();
  },
};
