import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { openDatabase, StoreBusyError } from '../db/database.ts';
import { positionBatchHooks } from './hooks.ts';
import {
  WriterGoneError,
  writeBatch,
  type BatchResult,
  type BatchStore,
  type IngestBatch,
} from './ingest-store.ts';

// The SQLite ingest writer on a thread of its own. SQLite runs a statement, and COMMIT, on the
// thread that calls it: on the event loop, a batch of thousands of rows would hold every request
// for as long as it takes. The thread opens its own connection to the same file (WAL lets the API
// read meanwhile), and runs the batch's position hooks there, inside the batch's transaction,
// through the same store API: the hooks it runs are those `hooks.ts` lists when it loads.

interface WorkerInput {
  ingestWriter: { url: string };
}

type Request = { id: number; batch: IngestBatch } | { close: true };
type Reply =
  | { id: number; result: BatchResult }
  | { id: number; error: { message: string; code: string | null; busy: boolean } };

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
      if ('result' in m) pending.resolve(m.result);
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
        w.postMessage({ id, batch } satisfies Request);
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
        port.postMessage({
          id: m.id,
          result: await writeBatch(store, m.batch, positionBatchHooks),
        } satisfies Reply);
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
