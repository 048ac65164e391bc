import { PasswordHasher } from '../domain/accounts/passwords.ts';
import type { SeedDeps } from './seed-deps.ts';

export interface SeededAccounts {
  demoUserId: number;
}

/** The demo account that the README names. */
export const DEMO_PHONE = '01712345678';
export const DEMO_PASSWORD = 'tarnwick123';

/** The demo customer, phone verified, so that a first start can sign in at once. */
export async function seedAccounts(deps: SeedDeps): Promise<SeededAccounts> {
  const row = await deps.store.db
    .insertInto('users')
    .values({
      name: 'আরিফ হোসেন',
      phone: DEMO_PHONE,
      email: 'demo@tarnwick.example',
      address: 'বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা ১২০৫',
      password_hash: await new PasswordHasher().hash(DEMO_PASSWORD),
      phone_verified: 1,
      created_at: deps.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { demoUserId: Number(row.id) };
}
