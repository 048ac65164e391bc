import { CompiledQuery, sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type {
  AlarmStored,
  IncomingAlarm,
  PositionBatchHook,
  StatusReading,
  StoredPosition,
} from '../domain/ports/positions.ts';
import { writeTrail, type TrailEntry } from './trail.ts';

// The statements of one ingest batch, in one transaction. On PostgreSQL each kind of row is one
// statement for the whole batch (columns sent as arrays and unnested), so a batch costs a handful
// of round trips however many trackers it holds. On SQLite, where a statement costs no round trip,
// each row runs the same kept prepared statement.

/** What a batch tells of one tracker: its last packet, newest fix and newest status reading. */
export interface Touch {
  subscriptionId: number;
  imei: string;
  lastPacketAt: number;
  position: StoredPosition | null;
  status: StatusReading | null;
}

/** A subscription's last known location, to be moved on to a newer fix. */
export interface LastKnown {
  subscriptionId: number;
  lat: number;
  lon: number;
  speed: number;
  fixedAt: number;
  /** When the fix arrived (the writer writes a tracker's location at most once a minute). */
  receivedAt: number;
  acc: boolean | null;
}

export interface CommandReplyRow {
  subscriptionId: number;
  serverFlag: number;
  text: string;
  at: number;
}

export interface RawFrameRow {
  imei: string | null;
  at: number;
  protocol: number | null;
  reason: string;
  frame: string;
}

/** One batch as it is written (plain data: it crosses to the writer thread as it is). */
export interface IngestBatch {
  /** Unique to the batch and kept over its retries: its alarms are recognised as its own. */
  key: string;
  positions: StoredPosition[];
  alarms: IncomingAlarm[];
  replies: CommandReplyRow[];
  frames: RawFrameRow[];
  /** Frames as received, for the trackers' trails. */
  trail: TrailEntry[];
  touched: Touch[];
  lastKnown: LastKnown[];
}

export interface BatchResult {
  /** Indexes into the batch's positions of those stored now (not already there). */
  inserted: number[];
  /** The batch's alarms stored by this write (or by an earlier try of it), to be told once. */
  alarms: AlarmStored[];
}

/** The writer thread ended (or failed) while it held a batch: whether it was committed is not known. */
export class WriterGoneError extends Error {}

/** Where batches are written: here, or on the writer thread. */
export interface BatchStore {
  write(batch: IngestBatch): Promise<BatchResult>;
  close(): Promise<void>;
}

type Value = string | number | null;

const bit = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);

/**
 * Runs `insert … head` for every row: on PostgreSQL as one statement over unnested arrays (one
 * per column, of `types`), on SQLite row by row through one prepared statement. Answers, per row,
 * whether it changed anything (SQLite) and the rows RETURNING gave (PostgreSQL; with SQLite's).
 */
async function eachRow<R>(
  trx: Transaction<Database>,
  postgres: boolean,
  statement: { head: string; types: readonly string[]; tail: string },
  rows: readonly (readonly Value[])[],
): Promise<{ returned: R[]; changed: boolean[] }> {
  if (rows.length === 0) return { returned: [], changed: [] };
  const { head, types, tail } = statement;
  if (postgres) {
    const arrays = types.map((_, c) => rows.map((r) => r[c] ?? null));
    const text = `${head} select * from unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')}) ${tail}`;
    const result = await trx.executeQuery<R>(CompiledQuery.raw(text, arrays));
    return { returned: result.rows, changed: [] };
  }
  const text = `${head} values (${types.map(() => '?').join(', ')}) ${tail}`;
  const returned: R[] = [];
  const changed: boolean[] = [];
  for (const row of rows) {
    const result = await trx.executeQuery<R>(CompiledQuery.raw(text, [...row]));
    returned.push(...result.rows);
    changed.push(result.rows.length > 0 || Number(result.numAffectedRows ?? 0) > 0);
  }
  return { returned, changed };
}

const POSITIONS = {
  head: 'insert into positions (subscription_id, fixed_at, received_at, lat, lon, speed, course, valid, acc, mileage)',
  types: ['bigint', 'bigint', 'bigint', 'float8', 'float8', 'int', 'int', 'int', 'int', 'bigint'],
  // A position already stored (the same fix again, or a batch written a second time) is left.
  tail: 'on conflict (subscription_id, fixed_at) do nothing',
} as const;

/** Stores the batch's positions; answers the indexes of those that were not stored already. */
async function insertPositions(
  trx: Transaction<Database>,
  postgres: boolean,
  positions: readonly StoredPosition[],
): Promise<number[]> {
  const rows = positions.map((p) => [
    p.subscriptionId,
    p.fixedAt,
    p.receivedAt,
    p.lat,
    p.lon,
    p.speed,
    p.course,
    p.valid ? 1 : 0,
    bit(p.acc),
    p.mileage,
  ]);
  if (!postgres) {
    const { changed } = await eachRow(trx, false, POSITIONS, rows);
    return changed.flatMap((c, i) => (c ? [i] : []));
  }
  const { returned } = await eachRow<{ subscription_id: number; fixed_at: number }>(
    trx,
    true,
    { ...POSITIONS, tail: `${POSITIONS.tail} returning subscription_id, fixed_at` },
    rows,
  );
  // The first of the batch's positions with a key that was stored is the one stored.
  const stored = new Set(returned.map((r) => `${Number(r.subscription_id)}/${Number(r.fixed_at)}`));
  const inserted: number[] = [];
  positions.forEach((p, i) => {
    if (stored.delete(`${p.subscriptionId}/${p.fixedAt}`)) inserted.push(i);
  });
  return inserted;
}

const STATE_COLUMNS: readonly [string, string][] = [
  ['subscription_id', 'bigint'],
  ['imei', 'text'],
  ['last_packet_at', 'bigint'],
  ['offline_alarmed', 'int'],
  ['fixed_at', 'bigint'],
  ['position_received_at', 'bigint'],
  ['lat', 'float8'],
  ['lon', 'float8'],
  ['speed', 'int'],
  ['course', 'int'],
  ['valid', 'int'],
  ['acc', 'int'],
  ['mileage', 'bigint'],
  ['status_at', 'bigint'],
  ['status_acc', 'int'],
  ['charging', 'int'],
  ['cut_off', 'int'],
  ['armed', 'int'],
  ['voltage_level', 'int'],
  ['voltage', 'float8'],
  ['gsm_signal', 'int'],
];

const POSITION_STATE = [
  'fixed_at',
  'position_received_at',
  'lat',
  'lon',
  'speed',
  'course',
  'valid',
  'acc',
  'mileage',
];
const STATUS_STATE = [
  'status_at',
  'status_acc',
  'charging',
  'cut_off',
  'armed',
  'voltage_level',
  'voltage',
  'gsm_signal',
];

/**
 * The latest state, one row per tracker: the last packet time always moves on (and a new silence
 * may raise the offline alarm again), the position only for a newer fix, the status only for a
 * newer reading; a reading without a voltage level or volts keeps the one known (a model reports
 * either).
 */
const STATE_UPSERT = (() => {
  const newerFix =
    'excluded.fixed_at is not null and (tracker_state.fixed_at is null or excluded.fixed_at > tracker_state.fixed_at)';
  const newerStatus =
    'excluded.status_at is not null and (tracker_state.status_at is null or excluded.status_at >= tracker_state.status_at)';
  const newerPacket =
    'tracker_state.last_packet_at is null or excluded.last_packet_at > tracker_state.last_packet_at';
  const set = [
    `last_packet_at = case when ${newerPacket} then excluded.last_packet_at else tracker_state.last_packet_at end`,
    `offline_alarmed = case when ${newerPacket} then 0 else tracker_state.offline_alarmed end`,
    ...POSITION_STATE.map(
      (c) => `${c} = case when ${newerFix} then excluded.${c} else tracker_state.${c} end`,
    ),
    ...STATUS_STATE.map((c) =>
      c === 'voltage_level' || c === 'voltage'
        ? `${c} = case when ${newerStatus} then coalesce(excluded.${c}, tracker_state.${c}) else tracker_state.${c} end`
        : `${c} = case when ${newerStatus} then excluded.${c} else tracker_state.${c} end`,
    ),
  ];
  return {
    head: `insert into tracker_state (${STATE_COLUMNS.map(([c]) => c).join(', ')})`,
    types: STATE_COLUMNS.map(([, t]) => t),
    tail: `on conflict (subscription_id) do update set ${set.join(', ')}`,
  };
})();

async function upsertState(trx: Transaction<Database>, postgres: boolean, touches: readonly Touch[]) {
  const rows = touches.map((t) => {
    const p = t.position;
    const s = t.status;
    return [
      t.subscriptionId,
      t.imei,
      t.lastPacketAt,
      0,
      p?.fixedAt ?? null,
      p?.receivedAt ?? null,
      p?.lat ?? null,
      p?.lon ?? null,
      p?.speed ?? null,
      p?.course ?? null,
      p ? (p.valid ? 1 : 0) : null,
      p ? bit(p.acc) : null,
      p?.mileage ?? null,
      s?.at ?? null,
      s ? bit(s.acc) : null,
      s ? bit(s.charging) : null,
      s ? bit(s.cutOff) : null,
      s ? bit(s.armed) : null,
      s?.voltageLevel ?? null,
      s?.voltage ?? null,
      s?.gsmSignal ?? null,
    ];
  });
  await eachRow(trx, postgres, STATE_UPSERT, rows);
}

/** Moves the subscriptions' last known locations on, never back to an older fix. */
async function updateLastKnown(trx: Transaction<Database>, postgres: boolean, rows: readonly LastKnown[]) {
  if (rows.length === 0) return;
  const set =
    'last_lat = v.lat, last_lon = v.lon, last_speed = v.speed, last_synced_at = v.fixed_at, ' +
    'last_acc = coalesce(v.acc, last_acc)';
  const values = rows.map((r) => [
    r.subscriptionId,
    r.lat,
    r.lon,
    Math.round(r.speed),
    r.fixedAt,
    bit(r.acc),
  ]);
  if (postgres) {
    const text =
      `update subscriptions set ${set.replace('coalesce(v.acc, last_acc)', 'coalesce(v.acc, subscriptions.last_acc)')} ` +
      'from unnest($1::bigint[], $2::float8[], $3::float8[], $4::int[], $5::bigint[], $6::int[]) ' +
      'as v(id, lat, lon, speed, fixed_at, acc) ' +
      'where subscriptions.id = v.id and (subscriptions.last_synced_at is null or subscriptions.last_synced_at < v.fixed_at)';
    const arrays = [0, 1, 2, 3, 4, 5].map((c) => values.map((r) => r[c] ?? null));
    await trx.executeQuery(CompiledQuery.raw(text, arrays));
    return;
  }
  const text =
    'update subscriptions set last_lat = ?, last_lon = ?, last_speed = ?, last_synced_at = ?, ' +
    'last_acc = coalesce(?, last_acc) where id = ? and (last_synced_at is null or last_synced_at < ?)';
  for (const [id, lat, lon, speed, fixedAt, acc] of values) {
    await trx.executeQuery(CompiledQuery.raw(text, [lat, lon, speed, fixedAt, acc, id, fixedAt]));
  }
}

/**
 * Stores the batch's alarms, each once: an alarm already stored (the tracker sent it again) is
 * left and not told again, except one stored by an earlier try of this same batch, whose commit
 * went through although its reply was lost: that one was never told, and is told now.
 */
async function insertAlarms(
  trx: Transaction<Database>,
  batchKey: string,
  alarms: readonly IncomingAlarm[],
): Promise<AlarmStored[]> {
  const unique = new Map<string, IncomingAlarm>();
  for (const a of alarms) {
    const k = `${a.subscriptionId}/${a.key}`;
    if (!unique.has(k)) unique.set(k, a);
  }
  const out: AlarmStored[] = [];
  const list = [...unique.values()];
  for (let i = 0; i < list.length; i += 200) {
    const rows = await trx
      .insertInto('alarms')
      .values(
        list.slice(i, i + 200).map((a) => ({
          subscription_id: a.subscriptionId,
          source_key: a.key,
          alarm_state: a.alarmState,
          device_code: a.deviceCode,
          address: null,
          lat: a.lat,
          lon: a.lon,
          is_read: 0,
          deleted: 0,
          created_at: a.time,
          ingest_key: batchKey,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['subscription_id', 'source_key'])
          .doUpdateSet({ ingest_key: sql`excluded.ingest_key` })
          .where('alarms.ingest_key', '=', batchKey),
      )
      .returning(['id', 'subscription_id', 'alarm_state', 'created_at'])
      .execute();
    for (const r of rows) {
      out.push({
        subscriptionId: Number(r.subscription_id),
        alarmId: Number(r.id),
        alarmState: r.alarm_state,
        time: Number(r.created_at),
      });
    }
  }
  return out;
}

/** Writes one batch in one transaction, with the position hooks inside it. */
export async function writeBatch(
  store: Db,
  batch: IngestBatch,
  hooks: readonly PositionBatchHook[],
): Promise<BatchResult> {
  const postgres = store.dialect === 'postgres';
  return store.db.transaction().execute(async (trx) => {
    const inserted = await insertPositions(trx, postgres, batch.positions);
    await upsertState(trx, postgres, batch.touched);
    await updateLastKnown(trx, postgres, batch.lastKnown);
    const alarms = await insertAlarms(trx, batch.key, batch.alarms);
    for (let i = 0; i < batch.replies.length; i += 200) {
      await trx
        .insertInto('command_replies')
        .values(
          batch.replies.slice(i, i + 200).map((r) => ({
            subscription_id: r.subscriptionId,
            server_flag: r.serverFlag,
            text: r.text,
            received_at: r.at,
          })),
        )
        .onConflict((oc) => oc.columns(['subscription_id', 'server_flag']).doNothing())
        .execute();
    }
    for (let i = 0; i < batch.frames.length; i += 200) {
      await trx
        .insertInto('device_frames')
        .values(
          batch.frames.slice(i, i + 200).map((f) => ({
            imei: f.imei,
            received_at: f.at,
            protocol: f.protocol,
            reason: f.reason,
            frame: f.frame,
          })),
        )
        .execute();
    }
    await writeTrail(trx, batch.trail);
    // The hooks see only what this write stored: a position written before is counted once.
    const stored =
      inserted.length === batch.positions.length ? batch.positions : inserted.map((i) => batch.positions[i]!);
    for (const hook of hooks) {
      // A hook that stores alarms (the guard rules) answers them: they are told with the batch's.
      const raised = await hook(trx, stored);
      if (raised) alarms.push(...raised);
    }
    return { inserted, alarms };
  });
}

/** Batches written on this thread, through the store the API uses. */
export function inlineBatchStore(store: Db, hooks: readonly PositionBatchHook[]): BatchStore {
  return { write: (batch) => writeBatch(store, batch, hooks), close: async () => undefined };
}
