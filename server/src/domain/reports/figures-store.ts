import { CompiledQuery, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Db } from '../../db/database.ts';
import { prepareQuery, type Arg } from '../../db/prepared.ts';
import { DAY_MS, DHAKA_OFFSET_MS, addDays, dayStart, dhakaDate } from '../../shared/calendar.ts';
import { dailyReports, type DayReport } from './daily.ts';
import type { Database } from '../../db/schema.ts';
import type { RollupStateRow } from '../../db/tables/reports.ts';
import { FUTURE_TOLERANCE_MS, type PositionBatchHook, type StoredPosition } from '../ports/positions.ts';
import { applyBatch, noFigures, type DayChanges, type StoredTrack, type TrackState } from './rollup.ts';
import { KEPT_STOP_MS, stopsBetween, type Stop } from './stops.ts';
import { STANDING_KMH, type Fix } from './track.ts';

// The daily figures, stops and rollup state in the database, updated inside each ingest batch's
// transaction: a batch of in-order positions costs one read of the trackers' states and one
// write each of figures, stops and states, whatever the number of trackers.

const ROWS_PER_STATEMENT = 300;

function chunks<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A stored position as the reports read it (the odometer in metres becomes kilometres). */
export function fixOfPosition(p: StoredPosition): Fix {
  return {
    time: p.fixedAt,
    lat: p.lat,
    lon: p.lon,
    speed: p.speed,
    acc: p.acc,
    valid: p.valid,
    odometerKm: p.mileage === null ? null : p.mileage / 1000,
  };
}

interface PositionColumns {
  fixed_at: number;
  lat: number;
  lon: number;
  speed: number;
  acc: number | null;
  mileage: number | null;
}

const POSITION_COLUMNS = ['fixed_at', 'lat', 'lon', 'speed', 'acc', 'mileage'] as const;

export function fixOfRow(r: PositionColumns): Fix {
  return {
    time: Number(r.fixed_at),
    lat: r.lat,
    lon: r.lon,
    speed: r.speed,
    acc: r.acc === null ? null : r.acc === 1,
    valid: true,
    odometerKm: r.mileage === null ? null : Number(r.mileage) / 1000,
  };
}

export function stateOfRow(row: RollupStateRow | undefined): TrackState {
  if (!row) return { last: null, run: null };
  return {
    last:
      row.last_at === null
        ? null
        : {
            time: Number(row.last_at),
            lat: row.last_lat ?? 0,
            lon: row.last_lon ?? 0,
            speed: row.last_speed ?? 0,
            acc: row.last_acc === null ? null : row.last_acc === 1,
            valid: true,
            odometerKm: row.last_odometer_km,
          },
    run:
      row.run_start === null
        ? null
        : { start: Number(row.run_start), lat: row.run_lat ?? 0, lon: row.run_lon ?? 0 },
  };
}

function rowOfState(subscriptionId: number, state: TrackState): RollupStateRow {
  const { last, run } = state;
  return {
    subscription_id: subscriptionId,
    last_at: last?.time ?? null,
    last_lat: last?.lat ?? null,
    last_lon: last?.lon ?? null,
    last_speed: last?.speed ?? null,
    last_acc: last ? (last.acc === null ? null : last.acc ? 1 : 0) : null,
    last_odometer_km: last?.odometerKm ?? null,
    run_start: run?.start ?? null,
    run_lat: run?.lat ?? null,
    run_lon: run?.lon ?? null,
  };
}

/** The positions the reports count: not dated ahead of their arrival (see `rollUpPositions`). */
const countable = sql<boolean>`fixed_at <= received_at + ${sql.lit(FUTURE_TOLERANCE_MS)}`;

/** One tracker's stored valid positions, read inside the batch's transaction. */
class PositionsTrack implements StoredTrack {
  constructor(
    private readonly trx: Transaction<Database>,
    private readonly subscriptionId: number,
  ) {}

  private base(onlyMoving = false) {
    const q = this.trx
      .selectFrom('positions')
      .select(POSITION_COLUMNS)
      .where('subscription_id', '=', this.subscriptionId)
      .where('valid', '=', 1)
      .where(countable);
    // The rule of `stood` (track.ts) turned round: ignition not off and at least walking pace.
    return onlyMoving
      ? q.where((eb) =>
          eb.and([eb.or([eb('acc', 'is', null), eb('acc', '<>', 0)]), eb('speed', '>=', STANDING_KMH)]),
        )
      : q;
  }

  async newestBefore(time: number, onlyMoving: boolean): Promise<Fix | null> {
    const row = await this.base(onlyMoving)
      .where('fixed_at', '<', time)
      .orderBy('fixed_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? fixOfRow(row) : null;
  }

  async oldestAfter(time: number, onlyMoving: boolean): Promise<Fix | null> {
    const row = await this.base(onlyMoving)
      .where('fixed_at', '>', time)
      .orderBy('fixed_at', 'asc')
      .limit(1)
      .executeTakeFirst();
    return row ? fixOfRow(row) : null;
  }

  async between(from: number, to: number): Promise<Fix[]> {
    const rows = await this.base()
      .where('fixed_at', '>=', from)
      .where('fixed_at', '<=', to)
      .orderBy('fixed_at', 'asc')
      .execute();
    return rows.map(fixOfRow);
  }
}

/**
 * The ingest hook: folds a batch of stored positions (of any trackers) into the trackers' daily
 * figures, stops and rollup states, in the batch's transaction.
 */
export const rollUpPositions: PositionBatchHook = async (trx, positions) => {
  const byTracker = new Map<number, Fix[]>();
  for (const p of positions) {
    // A fix dated ahead of its arrival (a tracker with a wrong clock) is kept but not counted: as
    // the newest fix it would make every later one look late.
    if (!p.valid || p.fixedAt > p.receivedAt + FUTURE_TOLERANCE_MS) continue;
    let list = byTracker.get(p.subscriptionId);
    if (!list) byTracker.set(p.subscriptionId, (list = []));
    list.push(fixOfPosition(p));
  }
  if (byTracker.size === 0) return;
  const ids = [...byTracker.keys()].sort((a, b) => a - b);

  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const states = new Map<number, RollupStateRow>();
  // One statement on PostgreSQL (the ids as one array), a few on SQLite.
  for (const part of postgres ? [ids] : chunks(ids)) {
    // Two instances holding the same tracker for a moment take turns at its figures (SQLite has
    // one writer anyway).
    const text = postgres
      ? `select ${STATE_COLUMNS.join(', ')} from rollup_state where subscription_id = any($1::bigint[]) for update`
      : `select ${STATE_COLUMNS.join(', ')} from rollup_state where subscription_id in (${part.map(() => '?').join(', ')})`;
    const { rows } = await trx.executeQuery<RollupStateRow>(
      CompiledQuery.raw(text, postgres ? [part] : part),
    );
    for (const row of rows) states.set(Number(row.subscription_id), row);
  }

  const dayRows: { subscription_id: number; day: string; changes: ReturnType<typeof noFigures> }[] = [];
  const stateRows: RollupStateRow[] = [];
  const stopRows: { subscription_id: number; stop: Stop }[] = [];
  /** Trackers whose stops from `from` (up to `to`) are found again: the old ones go first. */
  const replaced: { id: number; from: number; to: number | null }[] = [];
  for (const id of ids) {
    const change = await applyBatch(
      stateOfRow(states.get(id)),
      byTracker.get(id)!,
      new PositionsTrack(trx, id),
      KEPT_STOP_MS,
    );
    collectDays(dayRows, id, change.days);
    if (change.replaceStops) replaced.push({ id, ...change.replaceStops });
    for (const stop of change.stops) stopRows.push({ subscription_id: id, stop });
    stateRows.push(rowOfState(id, change.state));
  }

  await deleteStops(trx, postgres, replaced);
  await upsert(
    trx,
    postgres,
    'daily_figures',
    ['subscription_id', 'day', 'fixes', 'gps_km', 'odometer_km', 'odometer_gps_km'],
    ['subscription_id', 'day'],
    (c) => `daily_figures.${c} + excluded.${c}`,
    dayRows.map((r) => [
      r.subscription_id,
      r.day,
      r.changes.fixes,
      r.changes.gpsKm,
      r.changes.odometerKm,
      r.changes.odometerGpsKm,
    ]),
  );
  await upsert(
    trx,
    postgres,
    'tracker_stops',
    ['subscription_id', 'start_at', 'end_at', 'lat', 'lon'],
    ['subscription_id', 'start_at'],
    (c) => `excluded.${c}`,
    stopRows.map(({ subscription_id, stop }) => [subscription_id, stop.start, stop.end, stop.lat, stop.lon]),
  );
  // Each tracker day the batch brought fixes of has a new drawn route (made when it is asked for).
  const routeDays = new Set<string>();
  for (const [id, fixes] of byTracker) for (const f of fixes) routeDays.add(`${id}|${dhakaDate(f.time)}`);
  await upsert(
    trx,
    postgres,
    'day_routes',
    ['subscription_id', 'day', 'version'],
    ['subscription_id', 'day'],
    (c) => `day_routes.${c} + 1`,
    [...routeDays].map((key) => {
      const [id, day] = key.split('|');
      return [Number(id), day!, 1];
    }),
  );
  await upsert(
    trx,
    postgres,
    'rollup_state',
    STATE_COLUMNS,
    ['subscription_id'],
    (c) => `excluded.${c}`,
    stateRows.map((r) => STATE_COLUMNS.map((c) => r[c])),
  );
};

const STATE_COLUMNS = [
  'subscription_id',
  'last_at',
  'last_lat',
  'last_lon',
  'last_speed',
  'last_acc',
  'last_odometer_km',
  'run_start',
  'run_lat',
  'run_lon',
] as const satisfies readonly (keyof RollupStateRow)[];

/**
 * Inserts rows, or updates those whose `key` exists with `update(column)` for every other column:
 * a few statements for the whole batch, written as plain SQL with numbered or positional
 * parameters (the query builder's parsing of thousands of values costs more than the writes).
 * Table and column names are this module's own constants, never input.
 */
async function upsert(
  trx: Transaction<Database>,
  postgres: boolean,
  table: string,
  columns: readonly string[],
  key: readonly string[],
  update: (column: string) => string,
  rows: readonly (readonly (string | number | null)[])[],
): Promise<void> {
  const set = columns
    .filter((c) => !key.includes(c))
    .map((c) => `${c} = ${update(c)}`)
    .join(', ');
  if (rows.length === 0) return;
  if (postgres) {
    // One statement for the batch: the rows as one JSON parameter, read as the table's own rows.
    const records = rows.map((r) => Object.fromEntries(columns.map((c, i) => [c, r[i] ?? null])));
    const text =
      `insert into ${table} (${columns.join(', ')}) ` +
      `select ${columns.join(', ')} from jsonb_populate_recordset(null::${table}, $1::jsonb) ` +
      `on conflict (${key.join(', ')}) do update set ${set}`;
    await trx.executeQuery(CompiledQuery.raw(text, [JSON.stringify(records)]));
    return;
  }
  for (const part of chunks(rows)) {
    let n = 0;
    const tuples = part
      .map(() => `(${columns.map(() => (postgres ? `$${++n}` : '?')).join(', ')})`)
      .join(', ');
    const text =
      `insert into ${table} (${columns.join(', ')}) values ${tuples} ` +
      `on conflict (${key.join(', ')}) do update set ${set}`;
    await trx.executeQuery(CompiledQuery.raw(text, part.flat()));
  }
}

/** Removes the stops each tracker's batch finds again: one statement on PostgreSQL. */
async function deleteStops(
  trx: Transaction<Database>,
  postgres: boolean,
  replaced: readonly { id: number; from: number; to: number | null }[],
): Promise<void> {
  if (replaced.length === 0) return;
  if (postgres) {
    await trx.executeQuery(
      CompiledQuery.raw(
        'delete from tracker_stops using unnest($1::bigint[], $2::bigint[], $3::bigint[]) as r(id, from_at, to_at) ' +
          'where tracker_stops.subscription_id = r.id and tracker_stops.start_at >= r.from_at ' +
          'and (r.to_at is null or tracker_stops.start_at < r.to_at)',
        [replaced.map((r) => r.id), replaced.map((r) => r.from), replaced.map((r) => r.to)],
      ),
    );
    return;
  }
  for (const r of replaced) {
    let del = trx
      .deleteFrom('tracker_stops')
      .where('subscription_id', '=', r.id)
      .where('start_at', '>=', r.from);
    if (r.to !== null) del = del.where('start_at', '<', r.to);
    await del.execute();
  }
}

function collectDays(
  into: { subscription_id: number; day: string; changes: ReturnType<typeof noFigures> }[],
  subscriptionId: number,
  days: DayChanges,
): void {
  for (const [day, changes] of days) into.push({ subscription_id: subscriptionId, day, changes });
}

// Reading the figures back: a report reads at most one row per day, the stops of its window, one
// state row and the alarm counts by day, however many positions are stored.

const trackerOfImei = prepareQuery((db, arg: Arg<{ imei: string }>) =>
  db
    .selectFrom('subscriptions as s')
    .leftJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id as id', 's.fuel_litres_per_100km as own', 'p.fuel_litres_per_100km as product'])
    .where('s.imei_number', '=', arg('imei')),
);

export interface ReportSubject {
  subscriptionId: number;
  /** The subscription's consumption, else its product's; null when neither says. */
  litresPer100km: number | null;
}

/** The subscription of a tracker and its fuel consumption; null for an IMEI no one owns. */
export async function reportSubject(store: Db, imei: string): Promise<ReportSubject | null> {
  const row = await trackerOfImei.first(store, { imei });
  if (!row) return null;
  return { subscriptionId: Number(row.id), litresPer100km: row.own ?? row.product ?? null };
}

const figuresSince = prepareQuery((db, arg: Arg<{ id: number; from: string }>) =>
  db
    .selectFrom('daily_figures')
    .select(['day', 'fixes', 'gps_km', 'odometer_km', 'odometer_gps_km'])
    .where('subscription_id', '=', arg('id'))
    .where('day', '>=', arg('from')),
);

const alarmsByDay = prepareQuery((db, arg: Arg<{ id: number; from: number }>) => {
  const dayIndex = sql<number>`(created_at + ${sql.lit(DHAKA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
  return db
    .selectFrom('alarms')
    .select([dayIndex.as('day_index'), (eb) => eb.fn.countAll<number>().as('alarms')])
    .where('subscription_id', '=', arg('id'))
    .where('created_at', '>=', arg('from'))
    .groupBy(dayIndex);
});

/**
 * The last `days` Dhaka days of a tracker, newest first: distance from its daily figures, fuel at
 * its consumption, and the alarms stored each day (deleted ones too: the customer tidying the
 * list does not change what happened).
 */
export async function readDailyReports(
  store: Db,
  subject: ReportSubject,
  days: number,
  now: number,
  defaultLitresPer100km: number,
): Promise<DayReport[]> {
  const today = dhakaDate(now);
  const first = addDays(today, -(days - 1));
  const id = subject.subscriptionId;
  const [figureRows, alarmRows] = await Promise.all([
    figuresSince.all(store, { id, from: first }),
    alarmsByDay.all(store, { id, from: dayStart(first) }),
  ]);
  const figures = new Map(
    figureRows.map((r) => [
      r.day,
      { fixes: r.fixes, gpsKm: r.gps_km, odometerKm: r.odometer_km, odometerGpsKm: r.odometer_gps_km },
    ]),
  );
  const alarms = new Map(
    alarmRows.map((r) => [dhakaDate(Number(r.day_index) * DAY_MS - DHAKA_OFFSET_MS), Number(r.alarms)]),
  );
  return dailyReports(figures, alarms, today, days, subject.litresPer100km ?? defaultLitresPer100km);
}

const stopsOverlapping = prepareQuery((db, arg: Arg<{ id: number; from: number; to: number }>) =>
  db
    .selectFrom('tracker_stops')
    .select(['start_at', 'end_at', 'lat', 'lon'])
    .where('subscription_id', '=', arg('id'))
    .where('end_at', '>=', arg('from'))
    .where('start_at', '<', arg('to')),
);

const standingRun = prepareQuery((db, arg: Arg<{ id: number }>) =>
  db
    .selectFrom('rollup_state')
    .select(['run_start', 'run_lat', 'run_lon'])
    .where('subscription_id', '=', arg('id')),
);

/** The stops that overlap `from` up to `to`, whole, newest first; one still going on ends `now`. */
export async function readStops(
  store: Db,
  subscriptionId: number,
  window: { from: number; to: number },
  now: number,
  minStopMs: number,
): Promise<Stop[]> {
  const [rows, state] = await Promise.all([
    stopsOverlapping.all(store, { id: subscriptionId, ...window }),
    standingRun.first(store, { id: subscriptionId }),
  ]);
  const closed = rows.map((r) => ({
    start: Number(r.start_at),
    end: Number(r.end_at),
    lat: r.lat,
    lon: r.lon,
  }));
  const run =
    state && state.run_start !== null
      ? { start: Number(state.run_start), lat: state.run_lat ?? 0, lon: state.run_lon ?? 0 }
      : null;
  return stopsBetween(closed, run, window, now, minStopMs);
}

const positionsBetween = prepareQuery((db, arg: Arg<{ id: number; from: number; to: number }>) =>
  db
    .selectFrom('positions')
    .select(POSITION_COLUMNS)
    .where('subscription_id', '=', arg('id'))
    .where('fixed_at', '>=', arg('from'))
    .where('fixed_at', '<', arg('to'))
    .where('valid', '=', 1)
    .where(countable)
    .orderBy('fixed_at', 'asc'),
);

/** The valid fixes of a tracker taken from `from` up to `to` (excluded), oldest first. */
export async function readFixes(store: Db, subscriptionId: number, from: number, to: number): Promise<Fix[]> {
  return (await positionsBetween.all(store, { id: subscriptionId, from, to })).map(fixOfRow);
}
