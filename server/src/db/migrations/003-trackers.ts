import type { MigrationStep } from './helpers.ts';

export const trackersMigration: MigrationStep = {
  name: '003_trackers',
  async up() {
    // Subscription, command, alarm and renewal tables.
  },
};
