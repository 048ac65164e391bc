import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { openDatabase, StoreBusyError } from '../db/database.ts';
import { positionBatchHooks } from './hooks.ts';
import type { StatusReading, StoredPosition } from '../domain/ports/positions.ts';
import {
  WriterGoneError,
  writeBatch,
  type BatchResult,
  type BatchStore,
  type IngestBatch,
  type Touch,
} from './ingest-store.ts';

// The SQLite ingest writer on a thread of its own. SQLite runs a statement, and COMMIT, on the
// thread that calls it: on the event loop, a batch of thousands of rows would hold every request
// for as long as it takes. The thread opens its own connection to the same file (WAL lets the API
// read meanwhile), and runs the batch's position hooks there, inside the batch's transaction,
// through the same store API: the hooks it runs are those `hooks.ts` lists when it loads.

interface WorkerInput {
  ingestWriter: { url: string };
}

type Request = { id: number; batch: PackedBatch } | { close: true };
type Reply =
  | { id: number; result: { inserted: Int32Array; alarms: BatchResult['alarms'] } }
  | { id: number; error: { message: string; code: string | null; busy: boolean } };

/**
 * A batch as it crosses to the thread: positions and trackers' states as columns of numbers in
 * buffers that are handed over, not copied (copying thousands of objects would hold the event loop
 * for tens of milliseconds); the few alarms, replies and frames as they are.
 */
interface PackedBatch {
  key: string;
  positions: Float64Array;
  touched: Float64Array;
  imeis: string[];
  lastKnown: Float64Array;
  alarms: IngestBatch['alarms'];
  replies: IngestBatch['replies'];
  frames: IngestBatch['frames'];
  /** The trail's frames as hex: a Buffer crosses as a plain byte array. */
  trail: (Omit<IngestBatch['trail'][number], 'frame'> & { frame: string })[];
}

const POSITION_FIELDS = 10;
const TOUCH_FIELDS = 3 + POSITION_FIELDS + 9;
const LAST_KNOWN_FIELDS = 7;
/** A missing value among the numbers; flags are 1, 0, or this for null. */
const NONE = Number.NaN;

const flag = (v: boolean | null) => (v === null ? NONE : v ? 1 : 0);
const unflag = (v: number) => (Number.isNaN(v) ? null : v === 1);
const orNone = (v: number | null) => (v === null ? NONE : v);
const orNull = (v: number) => (Number.isNaN(v) ? null : v);

function putPosition(into: Float64Array, at: number, p: StoredPosition): void {
  into[at] = p.subscriptionId;
  into[at + 1] = p.fixedAt;
  into[at + 2] = p.receivedAt;
  into[at + 3] = p.lat;
  into[at + 4] = p.lon;
  into[at + 5] = p.speed;
  into[at + 6] = p.course;
  into[at + 7] = p.valid ? 1 : 0;
  into[at + 8] = flag(p.acc);
  into[at + 9] = orNone(p.mileage);
}

function getPosition(from: Float64Array, at: number): StoredPosition {
  return {
    subscriptionId: from[at]!,
    fixedAt: from[at + 1]!,
    receivedAt: from[at + 2]!,
    lat: from[at + 3]!,
    lon: from[at + 4]!,
    speed: from[at + 5]!,
    course: from[at + 6]!,
    valid: from[at + 7] === 1,
    acc: unflag(from[at + 8]!),
    mileage: orNull(from[at + 9]!),
  };
}

export function packBatch(batch: IngestBatch): { packed: PackedBatch; transfer: ArrayBuffer[] } {
  const positions = new Float64Array(batch.positions.length * POSITION_FIELDS);
  batch.positions.forEach((p, i) => putPosition(positions, i * POSITION_FIELDS, p));
  const touched = new Float64Array(batch.touched.length * TOUCH_FIELDS);
  batch.touched.forEach((t, i) => {
    const at = i * TOUCH_FIELDS;
    touched[at] = t.lastPacketAt;
    touched[at + 1] = t.position ? 1 : 0;
    touched[at + 2] = t.status ? 1 : 0;
    if (t.position) putPosition(touched, at + 3, t.position);
    else touched[at + 3] = t.subscriptionId;
    const s = t.status;
    if (s) {
      const k = at + 3 + POSITION_FIELDS;
      touched[k] = s.at;
      touched[k + 1] = s.acc ? 1 : 0;
      touched[k + 2] = s.charging ? 1 : 0;
      touched[k + 3] = s.cutOff ? 1 : 0;
      touched[k + 4] = s.armed ? 1 : 0;
      touched[k + 5] = orNone(s.voltageLevel);
      touched[k + 6] = orNone(s.voltage);
      touched[k + 7] = orNone(s.gsmSignal);
    }
  });
  const lastKnown = new Float64Array(batch.lastKnown.length * LAST_KNOWN_FIELDS);
  batch.lastKnown.forEach((k, i) => {
    const at = i * LAST_KNOWN_FIELDS;
    lastKnown[at] = k.subscriptionId;
    lastKnown[at + 1] = k.lat;
    lastKnown[at + 2] = k.lon;
    lastKnown[at + 3] = k.speed;
    lastKnown[at + 4] = k.fixedAt;
    lastKnown[at + 5] = k.receivedAt;
    lastKnown[at + 6] = flag(k.acc);
  });
  return {
    packed: {
      key: batch.key,
      positions,
      touched,
      imeis: batch.touched.map((t) => t.imei),
      lastKnown,
      alarms: batch.alarms,
      replies: batch.replies,
      frames: batch.frames,
      trail: batch.trail.map((e) => ({ ...e, frame: e.frame.toString('hex') })),
    },
    transfer: [positions.buffer, touched.buffer, lastKnown.buffer] as ArrayBuffer[],
  };
}

export function unpackBatch(packed: PackedBatch): IngestBatch {
  const positions: StoredPosition[] = [];
  for (let at = 0; at < packed.positions.length; at += POSITION_FIELDS) {
    positions.push(getPosition(packed.positions, at));
  }
  const touched: Touch[] = packed.imeis.map((imei, i) => {
    const at = i * TOUCH_FIELDS;
    const c = packed.touched;
    const position = c[at + 1] === 1 ? getPosition(c, at + 3) : null;
    const k = at + 3 + POSITION_FIELDS;
    const subscriptionId = c[at + 3]!;
    const status: StatusReading | null =
      c[at + 2] === 1
        ? {
            subscriptionId,
            at: c[k]!,
            acc: c[k + 1] === 1,
            charging: c[k + 2] === 1,
            cutOff: c[k + 3] === 1,
            armed: c[k + 4] === 1,
            voltageLevel: orNull(c[k + 5]!),
            voltage: orNull(c[k + 6]!),
            gsmSignal: orNull(c[k + 7]!),
          }
        : null;
    return { subscriptionId, imei, lastPacketAt: c[at]!, position, status };
  });
  const lastKnown: IngestBatch['lastKnown'] = [];
  for (let at = 0; at < packed.lastKnown.length; at += LAST_KNOWN_FIELDS) {
    const c = packed.lastKnown;
    lastKnown.push({
      subscriptionId: c[at]!,
      lat: c[at + 1]!,
      lon: c[at + 2]!,
      speed: c[at + 3]!,
      fixedAt: c[at + 4]!,
      receivedAt: c[at + 5]!,
      acc: unflag(c[at + 6]!),
    });
  }
  return {
    key: packed.key,
    positions,
    touched,
    lastKnown,
    alarms: packed.alarms,
    replies: packed.replies,
    frames: packed.frames,
    trail: packed.trail.map((e) => ({ ...e, frame: Buffer.from(e.frame, 'hex') })),
  };
}

/** Batches written on a writer thread with its own connection to the SQLite file at `url`. */
export function threadBatchStore(url: string): BatchStore {
  let worker: Worker | null = null;
  let next = 1;
  const waiting = new Map<number, { resolve(r: BatchResult): void; reject(e: Error): void }>();
  const failAll = (e: Error) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  const start = (): Worker => {
    const input: WorkerInput = { ingestWriter: { url } };
    const w = import.meta.url.endsWith('.ts')
      ? // Run from the sources (tests, development): the thread loads TypeScript the same way.
        new Worker(
          `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
            `.then((tsx) => tsx.register()).then(() => import(${JSON.stringify(import.meta.url)}))`,
          { eval: true, workerData: input },
        )
      : new Worker(new URL(import.meta.url), { workerData: input });
    w.on('message', (m: Reply) => {
      const pending = waiting.get(m.id);
      if (!pending) return;
      waiting.delete(m.id);
      if ('result' in m)
        pending.resolve({ inserted: Array.from(m.result.inserted), alarms: m.result.alarms });
      else if (m.error.busy) pending.reject(new StoreBusyError());
      else
        pending.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
    });
    w.on('error', (e) => failAll(new WriterGoneError(e.message)));
    w.on('exit', () => {
      if (worker === w) worker = null;
      // Whether the batches it held were committed is not known: they are written again (nothing
      // is stored twice).
      failAll(new WriterGoneError('the writer thread ended'));
    });
    return w;
  };
  return {
    write(batch) {
      worker ??= start();
      const w = worker;
      const id = next++;
      return new Promise<BatchResult>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const { packed, transfer } = packBatch(batch);
        w.postMessage({ id, batch: packed } satisfies Request, transfer);
      });
    },
    async close() {
      const w = worker;
      if (!w) return;
      worker = null;
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.postMessage({ close: true } satisfies Request);
      await exited;
    },
  };
}

function runWriterThread(url: string): void {
  // Waiting for another connection's write lock blocks this thread only: it may wait longer at once.
  const store = openDatabase(url, { lockWait: { syncMs: 250, totalMs: 5000 } });
  const port = parentPort!;
  let queue = Promise.resolve();
  port.on('message', (m: Request) => {
    queue = queue.then(async () => {
      if ('close' in m) {
        await store.close();
        port.close();
        return;
      }
      try {
        const result = await writeBatch(store, unpackBatch(m.batch), positionBatchHooks);
        const inserted = Int32Array.from(result.inserted);
        port.postMessage({ id: m.id, result: { inserted, alarms: result.alarms } } satisfies Reply, [
          inserted.buffer,
        ]);
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        const code = (error as { code?: unknown }).code;
        port.postMessage({
          id: m.id,
          error: {
            message: error.message,
            code: typeof code === 'string' ? code : null,
            busy: e instanceof StoreBusyError,
          },
        } satisfies Reply);
      }
    });
  });
}

const input = (isMainThread ? null : workerData) as WorkerInput | null;
if (input?.ingestWriter) runWriterThread(input.ingestWriter.url);
