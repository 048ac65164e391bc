import { sql, type Kysely } from 'kysely';
import { DAY_MS, addDays, dayStart, dhakaDate } from '../shared/calendar.ts';

// On PostgreSQL the trackers' positions are partitioned by the Dhaka day of their fix: one table a
// day, made ahead of time by the service, and a default partition for any fix outside them (a
// tracker's clock years off). A day's route reads one partition, and old positions go by dropping
// whole days instead of deleting rows. SQLite keeps one table.

// Names here are this module's own (a fixed prefix and the digits of a date), never input.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const DEFAULT_PARTITION = 'positions_default';
/** Days of partitions kept ready after today. */
export const DAYS_AHEAD = 7;
/** A table moved into partitions gets day partitions this far back at most; older rows go to the default one. */
export const MOST_DAYS_BACK = 400;
const LOCK_KEY = 731_452_014;

/** `positions_d20261201` for the Dhaka day 2026-12-01. */
export function partitionName(day: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`not a day: ${day}`);
  return `positions_d${day.replace(/-/g, '')}`;
}

/** The day of a partition's name, or null for another table. */
export function dayOfPartition(name: string): string | null {
  const m = /^positions_d(\d{4})(\d{2})(\d{2})$/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** Whether `positions` is partitioned (PostgreSQL after the move). */
export async function positionsPartitioned(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_partitioned_table pt
    join pg_class c on c.oid = pt.partrelid
    where c.relname = 'positions' and c.relnamespace = current_schema()::regnamespace`.execute(db);
  return (rows[0]?.n ?? 0) > 0;
}

/** The day partitions of `positions`, oldest first. */
export async function dayPartitions(db: AnyDb): Promise<{ name: string; day: string }[]> {
  const { rows } = await sql<{ name: string }>`
    select child.relname as name from pg_inherits i
    join pg_class parent on parent.oid = i.inhparent
    join pg_class child on child.oid = i.inhrelid
    where parent.relname = 'positions' and parent.relnamespace = current_schema()::regnamespace`.execute(db);
  return rows
    .map((r) => ({ name: r.name, day: dayOfPartition(r.name) }))
    .filter((p): p is { name: string; day: string } => p.day !== null)
    .sort((a, b) => (a.day < b.day ? -1 : 1));
}

/**
 * Makes the partition of `day` unless it is there, inside the caller's transaction. Rows of that
 * day kept meanwhile in the default partition move into it (a day is normally made well before its
 * first fix, and then there are none).
 */
export async function createDayPartition(trx: AnyDb, day: string): Promise<boolean> {
  const name = partitionName(day);
  await sql`select pg_advisory_xact_lock(${sql.lit(LOCK_KEY)})`.execute(trx);
  const exists = await sql<{ n: number }>`select count(*)::int as n from pg_class
    where relname = ${name} and relnamespace = current_schema()::regnamespace`.execute(trx);
  if ((exists.rows[0]?.n ?? 0) > 0) return false;
  const from = dayStart(day);
  const to = dayStart(addDays(day, 1));
  const table = sql.table(name);
  const early = await sql<{
    n: number;
  }>`select count(*)::int as n from (select 1 from ${sql.table(DEFAULT_PARTITION)}
    where fixed_at >= ${from} and fixed_at < ${to} limit 1) as found`.execute(trx);
  if ((early.rows[0]?.n ?? 0) === 0) {
    await sql`create table ${table} partition of positions
      for values from (${sql.lit(from)}) to (${sql.lit(to)})`.execute(trx);
    return true;
  }
  // Rows of the day wait in the default partition: they move into a table of their own, which then
  // becomes the day's partition (its indexes and keys are made or matched as it is attached).
  await sql`create table ${table} (like positions including defaults including constraints)`.execute(trx);
  await sql`with moved as (
      delete from ${sql.table(DEFAULT_PARTITION)} where fixed_at >= ${from} and fixed_at < ${to} returning *
    ) insert into ${table} select * from moved`.execute(trx);
  await sql`alter table positions attach partition ${table}
    for values from (${sql.lit(from)}) to (${sql.lit(to)})`.execute(trx);
  return true;
}

/** Makes the partitions of today (Dhaka) and the next `DAYS_AHEAD` days that are missing. */
export async function ensureDayPartitions(db: AnyDb, now: number, daysAhead = DAYS_AHEAD): Promise<string[]> {
  const made: string[] = [];
  const today = dhakaDate(now);
  for (let i = -1; i <= daysAhead; i++) {
    const day = addDays(today, i);
    if (await db.transaction().execute((trx) => createDayPartition(trx, day))) made.push(day);
  }
  return made;
}

/**
 * Drops the day partitions that end at or before `before` (every fix in them is older), each in a
 * short transaction that waits at most a moment for the table's readers and writers (dropping a
 * partition locks the whole table for that instant); a partition that cannot be had now is dropped
 * at the next round. Answers the days dropped with the rows each held.
 */
export async function dropDayPartitionsBefore(
  db: AnyDb,
  before: number,
): Promise<{ day: string; rows: number }[]> {
  const dropped: { day: string; rows: number }[] = [];
  for (const p of await dayPartitions(db)) {
    if (dayStart(addDays(p.day, 1)) > before) break;
    try {
      const rows = await db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = '2s'`.execute(trx);
        const counted = await sql<{ n: string }>`select count(*) as n from ${sql.table(p.name)}`.execute(trx);
        await sql`drop table ${sql.table(p.name)}`.execute(trx);
        return Number(counted.rows[0]?.n ?? 0);
      });
      dropped.push({ day: p.day, rows });
    } catch {
      break;
    }
  }
  return dropped;
}

/**
 * Removes up to `limit` positions of one tracker taken before `before` from the default partition
 * (fixes outside the day partitions); answers the rows removed.
 */
export async function removeFromDefaultPartition(
  db: AnyDb,
  subscriptionId: number,
  before: number,
  limit: number,
): Promise<number> {
  const result = await sql`delete from ${sql.table(DEFAULT_PARTITION)} where id in (
      select id from ${sql.table(DEFAULT_PARTITION)}
      where subscription_id = ${subscriptionId} and fixed_at < ${before} limit ${limit})`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/**
 * Moves an existing unpartitioned `positions` table into day partitions, in the migration's
 * transaction. Writers wait for it (the table is locked against changes), readers go on reading
 * the old table until the swap at the end. The keys and indexes on it are kept: the unique key of
 * a tracker's fix time when there is one (it includes the partition column), else the plain index
 * on the same columns. About 4 s per million rows on a small machine,
 * readers held up only by the renames at the end.
 */
export async function partitionPositionsTable(db: AnyDb, now: number): Promise<void> {
  if (await positionsPartitioned(db)) return;
  await sql`lock table positions in share mode`.execute(db);
  const indexes = await sql<{ name: string }>`select indexname as name from pg_indexes
    where tablename = 'positions' and schemaname = current_schema()`.execute(db);
  const unique = indexes.rows.some((r) => r.name === 'positions_subscription_fix_unique');
  const columns = await sql<{ name: string }>`select column_name as name from information_schema.columns
    where table_name = 'positions' and table_schema = current_schema() order by ordinal_position`.execute(db);
  const list = sql.join(columns.rows.map((c) => sql.ref(c.name)));

  await sql`create table positions_by_day (like positions including defaults including constraints)
    partition by range (fixed_at)`.execute(db);
  await sql`create table ${sql.table(DEFAULT_PARTITION)} partition of positions_by_day default`.execute(db);
  // Days from the oldest fix of the last MOST_DAYS_BACK days to DAYS_AHEAD after today; stray fixes
  // outside them (a clock years off) go to the default partition.
  const today = dhakaDate(now);
  const earliest = dayStart(addDays(today, -MOST_DAYS_BACK));
  const span = await sql<{ first: string | null }>`
    select min(fixed_at)::text as first from positions where fixed_at >= ${earliest}`.execute(db);
  const first = span.rows[0]?.first ? dhakaDate(Number(span.rows[0].first)) : today;
  let day = first < today ? first : today;
  const end = addDays(today, DAYS_AHEAD);
  for (; day <= end; day = addDays(day, 1)) {
    const from = dayStart(day);
    await sql`create table ${sql.table(partitionName(day))} partition of positions_by_day
      for values from (${sql.lit(from)}) to (${sql.lit(from + DAY_MS)})`.execute(db);
  }
  await sql`insert into positions_by_day (${list}) select ${list} from positions`.execute(db);
  // Keys and indexes are built before the swap, under names of their own, so that readers are held
  // up only by the renames at the end.
  await sql`alter table positions_by_day add constraint positions_by_day_pkey primary key (id, fixed_at)`.execute(
    db,
  );
  await sql`alter table positions_by_day add constraint positions_by_day_subscription_fkey
    foreign key (subscription_id) references subscriptions (id) on delete cascade`.execute(db);
  const index = unique ? 'positions_subscription_fix_unique' : 'positions_subscription_time_idx';
  await sql`create ${unique ? sql`unique` : sql``} index positions_by_day_fix_idx
    on positions_by_day (subscription_id, fixed_at)`.execute(db);
  await sql`analyze positions_by_day`.execute(db);

  await sql`alter table positions rename to positions_unpartitioned`.execute(db);
  await sql`alter table positions_by_day rename to positions`.execute(db);
  await sql`alter sequence positions_id_seq owned by positions.id`.execute(db);
  await sql`drop table positions_unpartitioned`.execute(db);
  // The old table's names are free again: the new keys and indexes take them.
  await sql`alter table positions rename constraint positions_by_day_pkey to positions_pkey`.execute(db);
  await sql`alter table positions rename constraint positions_by_day_subscription_fkey
    to positions_subscription_id_fkey`.execute(db);
  await sql`alter index positions_by_day_fix_idx rename to ${sql.raw(index)}`.execute(db);
}
