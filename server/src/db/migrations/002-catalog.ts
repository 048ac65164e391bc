import type { MigrationStep } from './helpers.ts';

export const catalogMigration: MigrationStep = {
  name: '002_catalog',
  async up() {
    // Catalog and order tables.
  },
};
