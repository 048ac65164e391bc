import { DEFAULT_MIGRATION_TABLE, Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.ts';
import { accountsMigration } from './migrations/001-accounts.ts';
import { catalogMigration } from './migrations/002-catalog.ts';
import { trackersMigration } from './migrations/003-trackers.ts';
import { catalogVersionsMigration } from './migrations/004-catalog-versions.ts';
import { accountsLimitsMigration } from './migrations/005-accounts-limits.ts';
import { devicesMigration } from './migrations/006-devices.ts';
import { reportsMigration } from './migrations/007-reports.ts';
import { consoleMigration } from './migrations/008-console.ts';
import { mapShareAlertsMigration } from './migrations/009-map-share-alerts.ts';
import { deviceTakeoversMigration } from './migrations/010-device-takeovers.ts';
import { deviceFramesIndexMigration } from './migrations/010-device-frames-index.ts';
import { vehiclesPaymentsMigration } from './migrations/012-vehicles-payments.ts';
import { guardMigration } from './migrations/013-guard.ts';
import { guardVersionsMigration } from './migrations/013-guard-versions.ts';
import { ingestOnceMigration } from './migrations/011-ingest-once.ts';
import { positionsByDayMigration } from './migrations/014-positions-by-day.ts';
import { trackerFramesMigration } from './migrations/015-tracker-frames.ts';
import type { MigrationStep } from './migrations/helpers.ts';

/** In order; a step, once released, is never edited: a change is a new step. */
export const migrationSteps: MigrationStep[] = [
  accountsMigration,
  catalogMigration,
  trackersMigration,
  catalogVersionsMigration,
  accountsLimitsMigration,
  devicesMigration,
  reportsMigration,
  consoleMigration,
  mapShareAlertsMigration,
  deviceTakeoversMigration,
  deviceFramesIndexMigration,
  vehiclesPaymentsMigration,
  guardMigration,
  guardVersionsMigration,
  ingestOnceMigration,
  positionsByDayMigration,
  trackerFramesMigration,
];

/** The database was migrated by a newer release of the service, which this one must not run on. */
export class NewerDatabaseError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database has migrations this release does not know (${unknown.join(', ')}): ` +
        'it was migrated by a newer release; run that release or a later one',
    );
  }
}

/** The migrations recorded in the database that are not among `migrationSteps`. */
export async function unknownMigrations(store: Db): Promise<string[]> {
  const tables = await store.db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return [];
  const known = new Set(migrationSteps.map((step) => step.name));
  const rows = await store.db
    .withTables<{ [DEFAULT_MIGRATION_TABLE]: { name: string } }>()
    .selectFrom(DEFAULT_MIGRATION_TABLE)
    .select('name')
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name).filter((name) => !known.has(name));
}

/**
 * Brings the database to the newest migration and answers the names of the steps it ran. A
 * database that a newer release has migrated is refused (NewerDatabaseError) and left as it is.
 */
export async function migrateToLatest(store: Db): Promise<string[]> {
  const unknown = await unknownMigrations(store);
  if (unknown.length > 0) throw new NewerDatabaseError(unknown);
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
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
