import type { Db } from '../../db/database.ts';
import {
  dropDayPartitionsBefore,
  ensureDayPartitions,
  positionsPartitioned,
  removeFromDefaultPartition,
} from '../../db/partitions.ts';
import { DAY_MS, dhakaDate } from '../../shared/calendar.ts';

// Raw positions are kept for a number of days after the fix was taken and then removed. On SQLite
// that is tracker by tracker, a few thousand rows at a time with a pause between, so that the
// ingest batches never wait long behind a removal. On PostgreSQL, where positions are partitioned
// by day, a day goes whole once its last moment is past the kept days (a position is kept up to a
// day longer), and only the default partition's few stray fixes are removed by rows. Stops that
// ended before then go with them; the daily figures are kept, and go only with their subscription.

export interface RetentionSettings {
  /** Days a position is kept after its fix was taken; 0 keeps them all. */
  days: number;
  /** Rows removed by one statement. */
  batchRows?: number;
  /** The pause between two statements, ms. */
  pauseMs?: number;
  /** How often a round runs, ms. */
  everyMs?: number;
}

/**
 * Removes up to `batchRows` positions of one tracker taken before `before`, read through the
 * tracker's (subscription, time) index whatever the size of the table. Returns the rows removed.
 */
export async function removeOldPositions(
  store: Db,
  subscriptionId: number,
  before: number,
  batchRows: number,
  partitioned = false,
): Promise<number> {
  if (partitioned) return removeFromDefaultPartition(store.db, subscriptionId, before, batchRows);
  const result = await store.db
    .deleteFrom('positions')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('positions')
        .select('id')
        .where('subscription_id', '=', subscriptionId)
        .where('fixed_at', '<', before)
        .limit(batchRows),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One round over every tracker, a batch at a time, pausing after each batch that removed rows.
 * Returns the rows removed.
 */
export async function removeDuePositions(
  store: Db,
  now: number,
  settings: RetentionSettings,
  stopped: () => boolean = () => false,
): Promise<number> {
  const partitioned = store.dialect === 'postgres' && (await positionsPartitioned(store.db));
  // The days ahead are made first, whatever is kept: the ingest never waits for one.
  if (partitioned) await ensureDayPartitions(store.db, now);
  if (settings.days <= 0) return 0;
  const before = now - settings.days * DAY_MS;
  const batchRows = settings.batchRows ?? 5000;
  let total = 0;
  if (partitioned) {
    for (const { rows } of await dropDayPartitionsBefore(store.db, before)) total += rows;
  }
  for (let afterId = 0; !stopped();) {
    const ids = await store.db
      .selectFrom('subscriptions')
      .select('id')
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(500)
      .execute();
    if (ids.length === 0) break;
    for (const { id } of ids) {
      for (;;) {
        const removed = await removeOldPositions(store, id, before, batchRows, partitioned);
        total += removed;
        if (removed < batchRows || stopped()) break;
        await pause(settings.pauseMs ?? 50);
      }
      // The stops go with the positions they were found in (the route draws them on those).
      await store.db
        .deleteFrom('tracker_stops')
        .where('subscription_id', '=', id)
        .where('end_at', '<', before)
        .execute();
      // So do the drawn routes of the days whose positions went, the day of the cut included.
      await store.db
        .deleteFrom('day_routes')
        .where('subscription_id', '=', id)
        .where('day', '<=', dhakaDate(before))
        .execute();
      if (stopped()) break;
    }
    afterId = ids[ids.length - 1]!.id;
  }
  return total;
}

/**
 * Runs a round now and then every `everyMs` (an hour by default) until stopped; on PostgreSQL each
 * round also makes the coming days' partitions.
 */
export function startRetention(
  store: Db,
  now: () => number,
  settings: RetentionSettings,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  const round = () => {
    running = removeDuePositions(store, now(), settings, () => stopped).catch(onError);
  };
  const timer = setInterval(round, settings.everyMs ?? 60 * 60_000);
  timer.unref();
  const first = setTimeout(round, 1000);
  first.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running;
    },
  };
}
