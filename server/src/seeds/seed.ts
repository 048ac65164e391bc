import type { SeedDeps } from './seed-deps.ts';
import type { Config } from '../config/config.ts';
import { DEMO_PASSWORD, DEMO_PHONE, seedAccounts } from './accounts.ts';
import { seedCatalog } from './catalog.ts';
import { seedTrackers } from './trackers.ts';

/**
 * Fills an empty database (no customer, no product) with the demo data: the demo customer, the demo
 * catalog, its orders, trackers and alarms. Does nothing (false) on a database that holds either.
 */
export async function seedIfEmpty(deps: SeedDeps): Promise<boolean> {
  if (!(await databaseIsEmpty(deps))) return false;
  const accounts = await seedAccounts(deps);
  const catalog = await seedCatalog(deps, accounts);
  await seedTrackers(deps, { ...accounts, ...catalog });
  return true;
}

/** No customer and no product yet. */
export async function databaseIsEmpty(deps: Pick<SeedDeps, 'store'>): Promise<boolean> {
  const { count } = await deps.store.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count) === 0 && (await catalogIsEmpty(deps));
}

/** No product and no plan (active or not). */
export async function catalogIsEmpty(deps: Pick<SeedDeps, 'store'>): Promise<boolean> {
  const db = deps.store.db;
  const products = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const plans = await db
    .selectFrom('subscription_plans')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(products.count) === 0 && Number(plans.count) === 0;
}

/** How an operator fills an empty catalog, printed at start while there is none. */
export const EMPTY_CATALOG_NOTICE = [
  'The catalog is empty: customers see no devices or plans until an admin adds them in the console',
  '(/admin, catalog) or with the operators’ commands, e.g.',
  '  npm run --silent admin -- add-product SLUG --name-bn NAME --price TAKA --stock N',
  '  npm run --silent admin -- add-plan --name-bn NAME --months N --price TAKA',
].join('\n');

/**
 * The data a start brings: in development an empty database gets the demo data and the demo
 * account is named (with its published password); anywhere else nothing is ever seeded and no
 * password is printed, and an empty catalog is reported with the commands that fill it. Answers the
 * lines to print.
 */
export async function seedOnStart(deps: SeedDeps, config: Pick<Config, 'nodeEnv'>): Promise<string[]> {
  if (config.nodeEnv === 'development') {
    await seedIfEmpty(deps);
    const demo = await deps.store.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirst();
    if (demo) return [`Demo account: phone ${DEMO_PHONE}, password ${DEMO_PASSWORD}`];
  }
  return (await catalogIsEmpty(deps)) ? [EMPTY_CATALOG_NOTICE] : [];
}
