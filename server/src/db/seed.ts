import type { AppDeps } from '../app.ts';
import { seedAccounts } from './seeds/accounts.ts';
import { seedCatalog } from './seeds/catalog.ts';
import { seedTrackers } from './seeds/trackers.ts';

export type SeedDeps = Pick<AppDeps, 'store' | 'clock' | 'trackers'>;

/** Fills an empty database with the demo data; does nothing (false) when products exist. */
export async function seedIfEmpty(deps: SeedDeps): Promise<boolean> {
  const { count } = await deps.store.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  if (!(await catalogIsEmpty(deps)) || Number(count) > 0) return false;
  const accounts = await seedAccounts(deps);
  const catalog = await seedCatalog(deps, accounts);
  await seedTrackers(deps, { ...accounts, ...catalog });
  return true;
}

async function catalogIsEmpty(deps: SeedDeps): Promise<boolean> {
  // The products table arrives with the catalog; until then the database counts as empty.
  const tables = await deps.store.db.introspection.getTables();
  if (!tables.some((t) => t.name === 'products')) return true;
  const row = await deps.store.db
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    .selectFrom('products' as any)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count) === 0;
}
