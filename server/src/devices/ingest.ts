import { randomUUID } from 'node:crypto';
import { StoreBusyError, type Db } from '../db/database.ts';
import { isStoreUnavailable } from '../db/errors.ts';
import {
  inlineBatchStore,
  WriterGoneError,
  type BatchStore,
  type CommandReplyRow,
  type IngestBatch,
  type LastKnown,
  type RawFrameRow,
  type Touch,
} from './ingest-store.ts';

import {
  FUTURE_TOLERANCE_MS,
  type AlarmStored,
  type AlarmStoredHook,
  type IncomingAlarm,
  type PositionBatchHook,
  type StatusReading,
  type StoredPosition,
} from '../domain/ports/positions.ts';
import type { TrailEntry } from './trail.ts';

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
  /** A batch holds at most this many events (one transaction each). */
  maxBatch?: number;
  /**
   * Events queued at most, written or not; while the queue is full the device server stops
   * answering and reading its trackers (see `hasRoom`), and nothing queued is ever dropped for it.
   */
  maxQueued?: number;
  positionHooks?: readonly PositionBatchHook[];
  onAlarmStored?: readonly AlarmStoredHook[];
  /** Where failures of a batch or a hook are told. */
  onError?: (error: unknown, what: string) => void;
  /** Where batches are written (default: on this thread, through `store`, with `positionHooks`). */
  batchStore?: BatchStore;
  /** The longest pause between tries while the store is unavailable, ms. */
  maxRetryMs?: number;
}

/** Events queued at most by default: 100 s of 10,000 trackers reporting every 5 s. */
export const DEFAULT_MAX_QUEUED = 200_000;

interface Pending {
  key: string;
  positions: StoredPosition[];
  alarms: IncomingAlarm[];
  replies: CommandReplyRow[];
  frames: RawFrameRow[];
  trail: TrailEntry[];
  touched: Map<number, Touch>;
  size: number;
  /** Taken for writing: later events go to a new batch. */
  sealed: boolean;
  lastKnown: LastKnown[] | null;
  /** Failed tries that were not an outage (a fault in the batch itself). */
  faults: number;
}

const pending = (): Pending => ({
  key: randomUUID(),
  positions: [],
  alarms: [],
  replies: [],
  frames: [],
  trail: [],
  touched: new Map(),
  size: 0,
  sealed: false,
  lastKnown: null,
  faults: 0,
});

/** A batch that fails for itself (not for an outage) is tried this many times, then given up. */
const MAX_FAULTS = 5;
/** The first pause after a failed write; it doubles with each failure up to `maxRetryMs`. */
const FIRST_RETRY_MS = 200;
/** The subscription's last known location is written at most this often per tracker. */
const LAST_KNOWN_EVERY_MS = 60_000;
/** Once full, the queue takes events again when it is down to this share of its size. */
const ROOM_AGAIN = 0.75;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The device server's writer. Events are queued and written in batches of bounded size, one
 * transaction each, by one loop: a batch is written as soon as the one before it is committed
 * (so batches grow with the load, and a backlog drains in order), or after `flushMs` when the
 * trackers are quiet. Reading a tracker's socket never waits for the database.
 *
 * Nothing queued is given up while the store is unavailable: the batch at the head is tried
 * again, with growing pauses, until it is written, and the queue is bounded instead (`hasRoom`).
 * Writing a batch twice (a commit whose reply was lost) stores nothing twice: positions are unique
 * per tracker and fix time, and alarms are told once. Only a batch that fails for itself is split
 * (a tracker's events stay together and in order) until the failing tracker's events are given up.
 */
export class IngestWriter {
  private readonly queue: Pending[] = [];
  private queued = 0;
  private timer: NodeJS.Timeout | null = null;
  /** The running pass over the queue, and whether another was asked for meanwhile. */
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** Consecutive failed writes; the pause before the next try grows with it. */
  private failures = 0;
  private readonly roomWaiters: (() => void)[] = [];
  /** When each subscription's last known location was last written. */
  private readonly lastKnownAt = new Map<number, number>();
  private readonly flushMs: number;
  private readonly maxBatch: number;
  private readonly maxQueued: number;
  private readonly maxRetryMs: number;
  private readonly alarmHooks: readonly AlarmStoredHook[];
  private readonly onError: (error: unknown, what: string) => void;
  private readonly batchStore: BatchStore;
  /**
   * Positions stored, positions of batches given up (a fault, never an outage), failed writes,
   * batches written, and times the queue was full.
   */
  readonly counters = { positions: 0, dropped: 0, failedBatches: 0, batches: 0, full: 0 };
  /** Called with each batch's newly stored positions after it committed. */
  onCommitted: ((positions: readonly StoredPosition[]) => void) | null = null;
  /** Called with each batch's newest status reading of each tracker after it committed. */
  onStatusCommitted: ((statuses: readonly StatusReading[]) => void) | null = null;

  constructor(store: Db, options: IngestOptions = {}) {
    this.flushMs = options.flushMs ?? 100;
    this.maxBatch = options.maxBatch ?? 2000;
    this.maxQueued = Math.max(options.maxQueued ?? DEFAULT_MAX_QUEUED, 1);
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.alarmHooks = options.onAlarmStored ?? [];
    this.onError = options.onError ?? (() => undefined);
    this.batchStore = options.batchStore ?? inlineBatchStore(store, options.positionHooks ?? []);
  }

  /** Events queued and not yet committed. */
  get backlog(): number {
    return this.queued;
  }

  /** Whether the last write failed: what is queued is not reaching the store. */
  get failing(): boolean {
    return this.failures > 0;
  }

  /** Whether the writer was closed: it takes nothing more. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether an event may be queued now; while not, the trackers are not answered. */
  get hasRoom(): boolean {
    return this.queued < this.maxQueued;
  }

  /** Resolves once the queue has room again (at once when it has), or the writer is closed. */
  whenRoom(): Promise<void> {
    if (this.hasRoom || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private open(): Pending {
    let last = this.queue[this.queue.length - 1];
    if (!last || last.sealed || last.size >= this.maxBatch) {
      last = pending();
      this.queue.push(last);
    }
    return last;
  }

  private touch(batch: Pending, subscriptionId: number, imei: string, at: number): Touch {
    let t = batch.touched.get(subscriptionId);
    if (!t) {
      t = { subscriptionId, imei, lastPacketAt: at, position: null, status: null };
      batch.touched.set(subscriptionId, t);
    }
    t.lastPacketAt = Math.max(t.lastPacketAt, at);
    return t;
  }

  private added(batch: Pending): void {
    batch.size++;
    if (++this.queued === this.maxQueued) this.counters.full++;
    if (batch.size >= this.maxBatch) void this.pass();
    else if (!this.timer && !this.running) this.timer = setTimeout(() => void this.pass(), this.flushMs);
  }

  /** A packet arrived from the tracker (of any kind): it is alive. */
  packet(subscriptionId: number, imei: string, at: number): void {
    const b = this.open();
    this.touch(b, subscriptionId, imei, at);
    this.added(b);
  }

  position(imei: string, p: StoredPosition): void {
    const b = this.open();
    b.positions.push(p);
    const t = this.touch(b, p.subscriptionId, imei, p.receivedAt);
    // Only a fix newer than the batch's newest, and not dated in the future, may become the latest.
    if (p.fixedAt <= p.receivedAt + FUTURE_TOLERANCE_MS && (!t.position || p.fixedAt > t.position.fixedAt)) {
      t.position = p;
    }
    this.added(b);
  }

  status(imei: string, s: StatusReading): void {
    const b = this.open();
    const t = this.touch(b, s.subscriptionId, imei, s.at);
    if (!t.status || s.at >= t.status.at) t.status = s;
    this.added(b);
  }

  alarm(imei: string, a: IncomingAlarm, receivedAt: number): void {
    const b = this.open();
    b.alarms.push(a);
    this.touch(b, a.subscriptionId, imei, receivedAt);
    this.added(b);
  }

  commandReply(imei: string, subscriptionId: number, serverFlag: number, text: string, at: number): void {
    const b = this.open();
    b.replies.push({ subscriptionId, serverFlag, text, at });
    this.touch(b, subscriptionId, imei, at);
    this.added(b);
  }

  /** A frame that could not be read, kept for diagnosis. */
  rawFrame(imei: string | null, at: number, protocol: number | null, reason: string, frame: Buffer): void {
    const b = this.open();
    b.frames.push({ imei, at, protocol, reason: reason.slice(0, 200), frame: frame.toString('hex') });
    this.added(b);
  }

  /**
   * A frame as received, with what was made of it, for the tracker's trail. It goes with the
   * events the frame brought and does not count towards the queue's bound.
   */
  trail(entry: TrailEntry): void {
    const b = this.open();
    b.trail.push(entry);
    if (!this.timer && !this.running) this.timer = setTimeout(() => void this.pass(), this.flushMs);
  }

  /**
   * Writes what is queued now, in order; resolves once it is committed, or once a write failed
   * (what failed stays queued and is tried again after a pause). However often it is called, one
   * pass runs at a time and at most one more waits.
   */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.queue.length > 0 && !this.timer && !this.closed) {
        const wait = this.failing
          ? Math.min(this.maxRetryMs, FIRST_RETRY_MS * 2 ** (this.failures - 1))
          : this.flushMs;
        this.timer = setTimeout(() => void this.pass(), wait);
      }
    });
    return this.running;
  }

  private pass(): Promise<void> {
    return this.flush();
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      while (this.queue.length > 0) {
        if (!(await this.writeHead())) return;
      }
    } while (this.again);
  }

  /** Writes the batch at the head of the queue; false when it failed and stays there. */
  private async writeHead(): Promise<boolean> {
    const head = this.queue[0]!;
    if (!head.sealed) {
      head.sealed = true;
      head.lastKnown = this.lastKnownOf(head);
    }
    const batch: IngestBatch = {
      key: head.key,
      positions: head.positions,
      alarms: head.alarms,
      replies: head.replies,
      frames: head.frames,
      trail: head.trail,
      touched: [...head.touched.values()],
      lastKnown: head.lastKnown ?? [],
    };
    let result;
    try {
      result = await this.batchStore.write(batch);
    } catch (e) {
      this.failures++;
      this.counters.failedBatches++;
      this.onError(e, 'ingest batch');
      if (!isOutage(e)) this.fault(head);
      return false;
    }
    this.failures = 0;
    this.queue.shift();
    this.release(head.size);
    this.counters.batches++;
    this.counters.positions += result.inserted.length;
    for (const k of batch.lastKnown) this.lastKnownAt.set(k.subscriptionId, k.receivedAt);
    if (this.onCommitted) {
      const stored =
        result.inserted.length === batch.positions.length
          ? batch.positions
          : result.inserted.map((i) => batch.positions[i]!);
      this.onCommitted(stored);
    }
    if (this.onStatusCommitted) {
      const statuses: StatusReading[] = [];
      for (const t of batch.touched) if (t.status) statuses.push(t.status);
      if (statuses.length > 0) this.onStatusCommitted(statuses);
    }
    for (const alarm of result.alarms) {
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
   * A batch failed for itself: it is split in two by tracker, and so on, so that the trackers whose
   * events the store takes are written; a single tracker's events failing again and again are
   * given up.
   */
  private fault(head: Pending): void {
    head.faults++;
    if (head.touched.size > 1) {
      const [a, b] = split(head);
      this.queue.splice(0, 1, a, b);
      return;
    }
    if (head.faults >= MAX_FAULTS) {
      this.queue.shift();
      this.release(head.size);
      this.counters.dropped += head.positions.length;
      this.failures = 0;
      this.onError(new Error(`gave up a batch of ${head.size} events`), 'ingest batch dropped');
    }
  }

  private release(events: number): void {
    this.queued -= events;
    if (this.roomWaiters.length > 0 && this.queued <= this.maxQueued * ROOM_AGAIN) {
      for (const resolve of this.roomWaiters.splice(0)) resolve();
    }
  }

  /**
   * The subscription's last known location (what the devices list and the dashboard show) follows
   * the tracker, at most once a minute each: a new fix changes the row, and with it the kept
   * replies of its customer's lists.
   */
  private lastKnownOf(batch: Pending): LastKnown[] {
    const out: LastKnown[] = [];
    for (const t of batch.touched.values()) {
      const p = t.position;
      if (!p) continue;
      const last = this.lastKnownAt.get(t.subscriptionId);
      if (last !== undefined && p.receivedAt - last < LAST_KNOWN_EVERY_MS) continue;
      out.push({
        subscriptionId: t.subscriptionId,
        lat: p.lat,
        lon: p.lon,
        speed: p.speed,
        fixedAt: p.fixedAt,
        receivedAt: p.receivedAt,
        acc: p.acc,
      });
    }
    return out;
  }

  /**
   * Writes what is queued, within `limitMs` (trying again while the store is unavailable), then
   * stops: events still queued then are told to `onError` as not written. Trackers waiting for
   * room are let go.
   */
  async close(limitMs = 10_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    this.closed = true;
    for (const resolve of this.roomWaiters.splice(0)) resolve();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.queue.length > 0 && Date.now() < deadline) {
      await this.flush();
      if (this.failing && this.queue.length > 0) {
        await sleep(
          Math.min(this.maxRetryMs, deadline - Date.now(), FIRST_RETRY_MS * 2 ** (this.failures - 1)),
        );
      }
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queued > 0) {
      this.onError(new Error(`${this.queued} events not written at shutdown`), 'ingest queue left');
    }
    await this.batchStore.close();
  }
}

/** A failure of the store rather than of the batch: the batch is kept and tried again. */
export function isOutage(e: unknown): boolean {
  return e instanceof StoreBusyError || e instanceof WriterGoneError || isStoreUnavailable(e);
}

/** Splits a batch in two halves by tracker, each tracker's events in order in one half. */
function split(batch: Pending): [Pending, Pending] {
  const ids = [...batch.touched.keys()];
  const first = new Set(ids.slice(0, Math.ceil(ids.length / 2)));
  const parts: [Pending, Pending] = [pending(), pending()];
  for (const part of parts) {
    part.sealed = true;
    part.faults = 0;
  }
  const [a, b] = parts;
  const side = (id: number) => (first.has(id) ? a : b);
  for (const p of batch.positions) side(p.subscriptionId).positions.push(p);
  for (const al of batch.alarms) side(al.subscriptionId).alarms.push(al);
  for (const r of batch.replies) side(r.subscriptionId).replies.push(r);
  a.frames.push(...batch.frames);
  for (const e of batch.trail) side(e.subscriptionId).trail.push(e);
  for (const [id, t] of batch.touched) side(id).touched.set(id, t);
  for (const k of batch.lastKnown ?? []) (side(k.subscriptionId).lastKnown ??= []).push(k);
  a.lastKnown ??= [];
  b.lastKnown ??= [];
  for (const part of parts) {
    part.size = part.positions.length + part.alarms.length + part.replies.length + part.frames.length;
  }
  // Events that were only packets count with the half of their tracker.
  const rest = batch.size - a.size - b.size;
  a.size += Math.max(0, rest);
  // The alarms keep the batch's key: a try before the split may have stored them.
  a.key = batch.key;
  b.key = batch.key;
  return parts;
}
