import type { Db } from '../../db/database.ts';

/** An account whose phone was never confirmed is removed a day after it was made. */
export const UNCONFIRMED_TTL_MS = 24 * 60 * 60 * 1000;

/** Whether an unconfirmed account made at `createdAt` has had its day. */
export function unconfirmedExpired(phoneVerified: number, createdAt: number, now: number): boolean {
  return Number(phoneVerified) !== 1 && Number(createdAt) <= now - UNCONFIRMED_TTL_MS;
}

/**
 * Removes every unconfirmed account older than a day (its tokens and codes go with it), so that
 * nobody can hold a number, or an e-mail address, that they cannot receive texts on.
 */
export async function removeStaleUnconfirmed(store: Db, now: number): Promise<number> {
  const result = await store.db
    .deleteFrom('users')
    .where('phone_verified', '=', 0)
    .where('created_at', '<=', now - UNCONFIRMED_TTL_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface AccountHolder {
  id: number;
  phone_verified: number;
}

/** The account that holds `phone`, confirmed or not. */
export async function accountByPhone(store: Db, phone: string): Promise<AccountHolder | undefined> {
  return store.db
    .selectFrom('users')
    .select(['id', 'phone_verified'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}
