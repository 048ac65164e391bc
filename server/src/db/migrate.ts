import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.ts';
import { accountsMigration } from './migrations/001-accounts.ts';
import { catalogMigration } from './migrations/002-catalog.ts';
import { trackersMigration } from './migrations/003-trackers.ts';
import { catalogVersionsMigration } from './migrations/004-catalog-versions.ts';
import { accountsLimitsMigration } from './migrations/005-accounts-limits.ts';
import { devicesMigration } from './migrations/006-devices.ts';
import type { MigrationStep } from './migrations/helpers.ts';

/** In order; a step, once released, is never edited: a change is a new step. */
export const migrationSteps: MigrationStep[] = [
  accountsMigration,
  catalogMigration,
  trackersMigration,
  catalogVersionsMigration,
  accountsLimitsMigration,
  devicesMigration,
];

export async function migrateToLatest(store: Db): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const all: Record<string, Migration> = {};
      for (const step of migrationSteps) {
        all[step.name] = { up: (db) => step.up(db, store.dialect) };
      }
      return all;
    },
  };
  // Steps are numbered ahead by the areas that add them and may land out of order.
  const migrator = new Migrator({ db: store.db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
