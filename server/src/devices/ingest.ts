import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { TrackerStateTable } from '../db/tables/devices.ts';
import {
  FUTURE_TOLERANCE_MS,
  type AlarmStored,
  type AlarmStoredHook,
  type IncomingAlarm,
  type PositionBatchHook,
  type StatusReading,
  type StoredPosition,
} from '../domain/ports/positions.ts';
import { writeTrail, type TrailEntry } from './trail.ts';

export {
  FUTURE_TOLERANCE_MS,
  type AlarmStored,
  type AlarmStoredHook,
  type IncomingAlarm,
  type PositionBatchHook,
  type StatusReading,
  type StoredPosition,
};

export interface IngestOptions {
  /** How long events wait to be written together, ms. */
  flushMs?: number;
  /** A batch is written at once when it holds this many events. */
  maxBatch?: number;
  /** Positions kept at most while the database is slow; beyond it the oldest are dropped. */
  maxQueued?: number;
  positionHooks?: readonly PositionBatchHook[];
  onAlarmStored?: readonly AlarmStoredHook[];
  /** Where failures of a batch or a hook are told. */
  onError?: (error: unknown, what: string) => void;
}

interface Touch {
  subscriptionId: number;
  imei: string;
  lastPacketAt: number;
  position: StoredPosition | null;
  status: StatusReading | null;
}

interface Batch {
  positions: StoredPosition[];
  alarms: IncomingAlarm[];
  replies: { subscriptionId: number; serverFlag: number; text: string; at: number }[];
  frames: { imei: string | null; at: number; protocol: number | null; reason: string; frame: string }[];
  trail: TrailEntry[];
  touched: Map<number, Touch>;
  size: number;
}

const emptyBatch = (): Batch => ({
  positions: [],
  alarms: [],
  replies: [],
  frames: [],
  trail: [],
  touched: new Map(),
  size: 0,
});

/** A failed batch is tried this many times, a second apart, then given up. */
const MAX_ATTEMPTS = 5;
const RETRY_MS = 1000;
/** The subscription's last known location is written at most this often per tracker. */
const LAST_KNOWN_EVERY_MS = 60_000;

const bit = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);
const ROWS_PER_INSERT = 400;

function chunks<T>(items: readonly T[], size = ROWS_PER_INSERT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The device server's writer. Packets are queued and written in batches, one transaction each,
 * on a timer: reading a tracker's socket never waits for the database, and the API's own
 * statements only ever wait for one short batch.
 */
export class IngestWriter {
  private batch = emptyBatch();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  /** When each subscription's last known location was last written (see `updateLastKnown`). */
  private readonly lastKnownAt = new Map<number, number>();
  /** A batch that failed, tried again before the next one. */
  private retry: { batch: Batch; attempts: number } | null = null;
  private readonly flushMs: number;
  private readonly maxBatch: number;
  private readonly maxQueued: number;
  private readonly positionHooks: readonly PositionBatchHook[];
  private readonly alarmHooks: readonly AlarmStoredHook[];
  private readonly onError: (error: unknown, what: string) => void;
  /** Positions stored, positions dropped for a full queue, batches that failed. */
  readonly counters = { positions: 0, dropped: 0, failedBatches: 0, batches: 0 };
  /** Called with each batch's positions after it committed (the device server's own figures). */
  onCommitted: ((positions: readonly StoredPosition[]) => void) | null = null;
  /** Called with each batch's newest status reading of each tracker after it committed. */
  onStatusCommitted: ((statuses: readonly StatusReading[]) => void) | null = null;

  constructor(
    private readonly store: Db,
    options: IngestOptions = {},
  ) {
    this.flushMs = options.flushMs ?? 100;
    this.maxBatch = options.maxBatch ?? 2000;
    this.maxQueued = options.maxQueued ?? 200_000;
    this.positionHooks = options.positionHooks ?? [];
    this.alarmHooks = options.onAlarmStored ?? [];
    this.onError = options.onError ?? (() => undefined);
  }

  private touch(subscriptionId: number, imei: string, at: number): Touch {
    let t = this.batch.touched.get(subscriptionId);
    if (!t) {
      t = { subscriptionId, imei, lastPacketAt: at, position: null, status: null };
      this.batch.touched.set(subscriptionId, t);
    }
    t.lastPacketAt = Math.max(t.lastPacketAt, at);
    return t;
  }

  private added(): void {
    this.batch.size++;
    if (this.batch.size >= this.maxBatch) void this.flush();
    else if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.flushMs);
  }

  /** A packet arrived from the tracker (of any kind): it is alive. */
  packet(subscriptionId: number, imei: string, at: number): void {
    this.touch(subscriptionId, imei, at);
    this.added();
  }

  position(imei: string, p: StoredPosition): void {
    if (this.batch.positions.length >= this.maxQueued) {
      this.batch.positions.shift();
      this.counters.dropped++;
    }
    this.batch.positions.push(p);
    const t = this.touch(p.subscriptionId, imei, p.receivedAt);
    // Only a fix newer than the batch's newest, and not dated in the future, may become the latest.
    if (p.fixedAt <= p.receivedAt + FUTURE_TOLERANCE_MS && (!t.position || p.fixedAt > t.position.fixedAt)) {
      t.position = p;
    }
    this.added();
  }

  status(imei: string, s: StatusReading): void {
    const t = this.touch(s.subscriptionId, imei, s.at);
    if (!t.status || s.at >= t.status.at) t.status = s;
    this.added();
  }

  alarm(imei: string, a: IncomingAlarm, receivedAt: number): void {
    this.batch.alarms.push(a);
    this.touch(a.subscriptionId, imei, receivedAt);
    this.added();
  }

  commandReply(imei: string, subscriptionId: number, serverFlag: number, text: string, at: number): void {
    this.batch.replies.push({ subscriptionId, serverFlag, text, at });
    this.touch(subscriptionId, imei, at);
    this.added();
  }

  /** A frame that could not be read, kept for diagnosis. */
  rawFrame(imei: string | null, at: number, protocol: number | null, reason: string, frame: Buffer): void {
    this.batch.frames.push({
      imei,
      at,
      protocol,
      reason: reason.slice(0, 200),
      frame: frame.toString('hex'),
    });
    this.added();
  }

  /** A frame as received, with what was made of it, for the tracker's trail. */
  trail(entry: TrailEntry): void {
    this.batch.trail.push(entry);
    this.added();
  }

  /** Writes what is queued now; resolves once it (and any batch before it) is committed. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.writing) await this.writing;
    this.writing = this.writeQueued().finally(() => {
      this.writing = null;
      if ((this.batch.size > 0 || this.retry) && !this.timer) {
        this.timer = setTimeout(() => void this.flush(), this.retry ? RETRY_MS : this.flushMs);
      }
    });
    await this.writing;
  }

  private async writeQueued(): Promise<void> {
    // A batch that failed goes first, alone, so that a batch the database refuses for good (a
    // tracker whose subscription was deleted meanwhile) is given up without taking others along.
    if (this.retry) {
      const retry = this.retry;
      if (await this.write(retry.batch)) this.retry = null;
      else if (++retry.attempts >= MAX_ATTEMPTS) {
        this.retry = null;
        this.counters.dropped += retry.batch.positions.length;
        this.onError(new Error(`gave up a batch of ${retry.batch.size} events`), 'ingest batch dropped');
      } else return;
    }
    if (this.batch.size === 0) return;
    const batch = this.batch;
    this.batch = emptyBatch();
    if (!(await this.write(batch))) this.retry = { batch, attempts: 1 };
  }

  /** Writes one batch in one transaction; false when it failed (and nothing of it was written). */
  private async write(batch: Batch): Promise<boolean> {
    let stored: { id: number; subscription_id: number; alarm_state: number; created_at: number }[] = [];
    let lastKnown: [number, number][] = [];
    try {
      stored = await this.store.db.transaction().execute(async (trx) => {
        for (const rows of chunks(batch.positions)) {
          await trx
            .insertInto('positions')
            .values(
              rows.map((p) => ({
                subscription_id: p.subscriptionId,
                fixed_at: p.fixedAt,
                received_at: p.receivedAt,
                lat: p.lat,
                lon: p.lon,
                speed: p.speed,
                course: p.course,
                valid: p.valid ? 1 : 0,
                acc: bit(p.acc),
                mileage: p.mileage,
              })),
            )
            .execute();
        }
        for (const rows of chunks([...batch.touched.values()], 200)) await upsertState(trx, rows);
        lastKnown = await this.updateLastKnown(trx, batch);
        const alarms: typeof stored = [];
        for (const rows of chunks(batch.alarms)) {
          alarms.push(
            ...(await trx
              .insertInto('alarms')
              .values(
                rows.map((a) => ({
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
                })),
              )
              .onConflict((oc) => oc.columns(['subscription_id', 'source_key']).doNothing())
              .returning(['id', 'subscription_id', 'alarm_state', 'created_at'])
              .execute()),
          );
        }
        for (const rows of chunks(batch.replies)) {
          await trx
            .insertInto('command_replies')
            .values(
              rows.map((r) => ({
                subscription_id: r.subscriptionId,
                server_flag: r.serverFlag,
                text: r.text,
                received_at: r.at,
              })),
            )
            .onConflict((oc) => oc.columns(['subscription_id', 'server_flag']).doNothing())
            .execute();
        }
        for (const rows of chunks(batch.frames)) {
          await trx
            .insertInto('device_frames')
            .values(
              rows.map((f) => ({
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
        for (const hook of this.positionHooks) {
          for (const a of (await hook(trx, batch.positions)) ?? []) {
            alarms.push({
              id: a.alarmId,
              subscription_id: a.subscriptionId,
              alarm_state: a.alarmState,
              created_at: a.time,
            });
          }
        }
        return alarms;
      });
    } catch (e) {
      this.counters.failedBatches++;
      this.onError(e, 'ingest batch');
      return false;
    }
    this.counters.batches++;
    this.counters.positions += batch.positions.length;
    for (const [id, at] of lastKnown) this.lastKnownAt.set(id, at);
    this.onCommitted?.(batch.positions);
    if (this.onStatusCommitted) {
      const statuses: StatusReading[] = [];
      for (const t of batch.touched.values()) if (t.status) statuses.push(t.status);
      if (statuses.length > 0) this.onStatusCommitted(statuses);
    }
    for (const row of stored) {
      const alarm: AlarmStored = {
        subscriptionId: Number(row.subscription_id),
        alarmId: Number(row.id),
        alarmState: row.alarm_state,
        time: Number(row.created_at),
      };
      for (const hook of this.alarmHooks) {
        try {
          await hook(alarm);
        } catch (e) {
          this.onError(e, 'alarm hook');
        }
      }
    }
    return true;
  }

  /**
   * The subscription's last known location (what the devices list and the dashboard show) follows
   * the tracker, at most once a minute each: a new fix changes the row, and with it the kept
   * replies of its customer's lists.
   */
  private async updateLastKnown(trx: Transaction<Database>, batch: Batch): Promise<[number, number][]> {
    const written: [number, number][] = [];
    for (const t of batch.touched.values()) {
      const p = t.position;
      if (!p) continue;
      const last = this.lastKnownAt.get(t.subscriptionId);
      if (last !== undefined && p.receivedAt - last < LAST_KNOWN_EVERY_MS) continue;
      written.push([t.subscriptionId, p.receivedAt]);
      await trx
        .updateTable('subscriptions')
        .set({
          last_lat: p.lat,
          last_lon: p.lon,
          last_speed: Math.round(p.speed),
          last_synced_at: p.fixedAt,
          ...(p.acc === null ? {} : { last_acc: p.acc ? 1 : 0 }),
        })
        .where('id', '=', t.subscriptionId)
        .where((eb) => eb.or([eb('last_synced_at', 'is', null), eb('last_synced_at', '<', p.fixedAt)]))
        .execute();
    }
    return written;
  }

  /** Writes what is queued and stops the timer. */
  async close(): Promise<void> {
    await this.flush();
  }
}

type StateInsert = Omit<
  TrackerStateTable,
  | 'connected'
  | 'offline_alarmed'
  | 'instance_id'
  | 'connected_at'
  | 'address'
  | 'takeover_at'
  | 'takeover_from'
  | 'takeover_to'
  | 'takeovers'
  | 'family'
> & {
  offline_alarmed: number;
};

/**
 * One statement for the batch's trackers: the last packet time always moves on (and a new silence
 * may raise the offline alarm again), the position only for a newer fix, the status only for a
 * newer reading.
 */
async function upsertState(trx: Transaction<Database>, touches: readonly Touch[]): Promise<void> {
  const rows: StateInsert[] = touches.map((t) => ({
    subscription_id: t.subscriptionId,
    imei: t.imei,
    last_packet_at: t.lastPacketAt,
    offline_alarmed: 0,
    fixed_at: t.position?.fixedAt ?? null,
    position_received_at: t.position?.receivedAt ?? null,
    lat: t.position?.lat ?? null,
    lon: t.position?.lon ?? null,
    speed: t.position?.speed ?? null,
    course: t.position?.course ?? null,
    valid: t.position ? (t.position.valid ? 1 : 0) : null,
    acc: t.position ? bit(t.position.acc) : null,
    mileage: t.position?.mileage ?? null,
    status_at: t.status?.at ?? null,
    status_acc: t.status ? bit(t.status.acc) : null,
    charging: t.status ? bit(t.status.charging) : null,
    cut_off: t.status ? bit(t.status.cutOff) : null,
    armed: t.status ? bit(t.status.armed) : null,
    voltage_level: t.status?.voltageLevel ?? null,
    voltage: t.status?.voltage ?? null,
    gsm_signal: t.status?.gsmSignal ?? null,
  }));
  const newerFix = sql`excluded.fixed_at is not null and (tracker_state.fixed_at is null or excluded.fixed_at > tracker_state.fixed_at)`;
  const newerStatus = sql`excluded.status_at is not null and (tracker_state.status_at is null or excluded.status_at >= tracker_state.status_at)`;
  const pick = (column: string, when: typeof newerFix) =>
    sql`case when ${when} then ${sql.ref(`excluded.${column}`)} else ${sql.ref(`tracker_state.${column}`)} end`;
  const positionColumns = [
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
  const statusColumns = [
    'status_at',
    'status_acc',
    'charging',
    'cut_off',
    'armed',
    'voltage_level',
    'voltage',
    'gsm_signal',
  ];
  const set: Record<string, unknown> = {
    last_packet_at: sql`case when tracker_state.last_packet_at is null or excluded.last_packet_at > tracker_state.last_packet_at then excluded.last_packet_at else tracker_state.last_packet_at end`,
    offline_alarmed: sql`case when tracker_state.last_packet_at is null or excluded.last_packet_at > tracker_state.last_packet_at then 0 else tracker_state.offline_alarmed end`,
  };
  for (const c of positionColumns) set[c] = pick(c, newerFix);
  for (const c of statusColumns) set[c] = pick(c, newerStatus);
  // A model reports either a voltage level or volts: a reading without one keeps the one known.
  for (const c of ['voltage_level', 'voltage']) {
    set[c] =
      sql`case when ${newerStatus} then coalesce(${sql.ref(`excluded.${c}`)}, ${sql.ref(`tracker_state.${c}`)}) else ${sql.ref(`tracker_state.${c}`)} end`;
  }
  await trx
    .insertInto('tracker_state')
    .values(rows)
    .onConflict((oc) => oc.column('subscription_id').doUpdateSet(set as never))
    .execute();
}
