import type { SeedDeps } from '../seed.ts';
import type { SeededAccounts } from './accounts.ts';

export interface SeededCatalog {
  /** Plan ids by duration in months. */
  planIds: Record<number, number>;
  productIds: number[];
}

/** Products, plans and the demo customer's orders. */
export async function seedCatalog(_deps: SeedDeps, _accounts: SeededAccounts): Promise<SeededCatalog> {
  return { planIds: {}, productIds: [] };
}
