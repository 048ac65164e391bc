import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * Counters kept in the database, so that every instance of the service behind a load balancer
 * sees the same counts and a restart forgets nothing.
 */

/**
 * Counts one request in the fixed window of `windowMs` that holds `now` and answers the count so
 * far, this request included.
 */
export async function hitWindow(store: Db, bucket: string, windowMs: number, now: number): Promise<number> {
  const windowStart = now - (now % windowMs);
  const row = await store.db
    .insertInto('rate_limit_hits')
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + 1` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  const hits = Number(row.hits);
  // The first hit of a window clears windows long past, of every bucket.
  if (hits === 1) {
    await store.db
      .deleteFrom('rate_limit_hits')
      .where('window_start', '<', windowStart - 60 * 60 * 1000)
      .execute();
  }
  return hits;
}

/** Milliseconds until the window that holds `now` ends. */
export function windowRemaining(windowMs: number, now: number): number {
  return windowMs - (now % windowMs);
}

export async function countFailures(store: Db, identifier: string, since: number): Promise<number> {
  const row = await store.db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('identifier', '=', identifier)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The oldest failure after `since`, from which the caller can tell when the window frees a slot. */
export async function oldestFailure(store: Db, identifier: string, since: number): Promise<number | null> {
  const row = await store.db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.min<number>('created_at').as('oldest'))
    .where('identifier', '=', identifier)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest);
}

/** Records a failure and drops every failure, of any identifier, that has left the window. */
export async function recordFailure(
  store: Db,
  identifier: string,
  now: number,
  windowMs: number,
): Promise<void> {
  await store.db.insertInto('sign_in_failures').values({ identifier, created_at: now }).execute();
  await store.db
    .deleteFrom('sign_in_failures')
    .where('created_at', '<=', now - windowMs)
    .execute();
}

export async function clearFailures(store: Db, identifier: string): Promise<void> {
  await store.db.deleteFrom('sign_in_failures').where('identifier', '=', identifier).execute();
}
