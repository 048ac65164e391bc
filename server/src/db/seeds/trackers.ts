import type { SeedDeps } from '../seed.ts';
import type { SeededAccounts } from './accounts.ts';
import type { SeededCatalog } from './catalog.ts';

/** The demo customer's tracker subscriptions, alarms and report data. */
export async function seedTrackers(_deps: SeedDeps, _seeded: SeededAccounts & SeededCatalog): Promise<void> {}
