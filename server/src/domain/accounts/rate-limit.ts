import { sql, type Kysely } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';

/**
 * Limits kept in the database, so that every instance of the service behind a load balancer
 * sees the same counts and a restart forgets nothing.
 */

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** At most ten failed password checks per identifier in fifteen minutes. */
export const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;
export const SIGN_IN_MAX_FAILURES = 10;

/**
 * Runs `work` while no other caller, in this process or another, runs work under the same `key`:
 * inside a transaction, which on PostgreSQL holds an advisory lock on the key and on SQLite holds
 * the database's write lock from its start (SQLite has one writer at a time). A count read by
 * `work` therefore still holds when `work` writes.
 */
export async function exclusively<T>(
  store: Db,
  key: string,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    if (store.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    return work(trx);
  });
}

/**
 * Takes one token from the bucket `bucket`, which holds at most `size` tokens and refills
 * continuously, `size` tokens every `refillMs`. Answers null when a token was taken, or the
 * milliseconds until one will be there. Unlike a fixed window, no edge lets twice the limit
 * through: any span of `refillMs` admits at most `size` plus what refilled within it.
 */
export async function takeToken(
  store: Db,
  bucket: string,
  size: number,
  refillMs: number,
  now: number,
): Promise<number | null> {
  const perMs = size / refillMs;
  // Refills are computed in floating point; a token short by rounding alone is a whole token.
  const whole = 1 - 1e-9;
  return exclusively(store, `bucket:${bucket}`, async (db) => {
    const row = await db
      .selectFrom('rate_limit_buckets')
      .select(['tokens', 'updated_at'])
      .where('bucket', '=', bucket)
      .executeTakeFirst();
    if (!row) {
      await db
        .insertInto('rate_limit_buckets')
        .values({ bucket, tokens: size - 1, updated_at: now })
        .execute();
      // A new bucket clears those that have long been full, of every address.
      await db
        .deleteFrom('rate_limit_buckets')
        .where('updated_at', '<', now - DAY_MS)
        .execute();
      return null;
    }
    // Instances whose clocks differ a little never refill a bucket backwards.
    const at = Math.max(now, Number(row.updated_at));
    const tokens = Math.min(size, Number(row.tokens) + (at - Number(row.updated_at)) * perMs);
    if (tokens < whole) return Math.ceil((1 - tokens) / perMs) + (at - now);
    await db
      .updateTable('rate_limit_buckets')
      .set({ tokens: Math.max(0, tokens - 1), updated_at: at })
      .where('bucket', '=', bucket)
      .execute();
    return null;
  });
}

export type SlotClaim = { slot: number } | { retryAfterMs: number };

/**
 * Claims one of the identifier's password checks before the password is checked: at most
 * `SIGN_IN_MAX_FAILURES` claimed or failed checks may stand in the window, however many requests
 * arrive at once. A check that fails keeps its slot (it is the failure); one that succeeds clears
 * the identifier's failures. Refused: the milliseconds until the oldest failure leaves the window.
 */
export async function claimSignInSlot(store: Db, identifier: string, now: number): Promise<SlotClaim> {
  const since = now - SIGN_IN_WINDOW_MS;
  return exclusively(store, `sign-in:${identifier}`, async (db) => {
    const row = await db
      .selectFrom('sign_in_failures')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('created_at').as('oldest')])
      .where('identifier', '=', identifier)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.count) >= SIGN_IN_MAX_FAILURES) {
      return { retryAfterMs: Number(row.oldest ?? now) + SIGN_IN_WINDOW_MS - now };
    }
    const slot = await db
      .insertInto('sign_in_failures')
      .values({ identifier, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Failures that have left the window are of no further use, of any identifier.
    await db.deleteFrom('sign_in_failures').where('created_at', '<=', since).execute();
    return { slot: Number(slot.id) };
  });
}

/** Ends the identifier's failures, the slot of the check that just succeeded among them. */
export async function clearFailures(store: Db, identifier: string): Promise<void> {
  await store.db.deleteFrom('sign_in_failures').where('identifier', '=', identifier).execute();
}

/** Gives back a slot whose check never ran to its end (the request failed on the way). */
export async function releaseSignInSlot(store: Db, slot: number): Promise<void> {
  await store.db.deleteFrom('sign_in_failures').where('id', '=', slot).execute();
}
