import type { SeedDeps } from '../seed.ts';

export interface SeededAccounts {
  demoUserId: number;
}

/** The demo customer (and any other seeded customers). */
export async function seedAccounts(_deps: SeedDeps): Promise<SeededAccounts> {
  return { demoUserId: 0 };
}
