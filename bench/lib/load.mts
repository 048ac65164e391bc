// A closed-loop HTTP load generator spread over a few processes, so that the client is never the
// bottleneck of a single-threaded server.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarize, type Summary } from './stats.mts';

/**
 * Travels to the worker process as a message, so it may hold nothing but plain data.
 */
export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

/**
 * Latencies are in milliseconds. `statuses` counts by HTTP status, with -1 for a request that
 * failed or timed out, and `errors` counts those outside 200 to 399.
 */
export interface WorkerReport {
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
  windowMs: number;
}

export interface LoadOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A JSON body (sent with its content type). */
  json?: unknown;
  connections: number;
  warmupMs?: number;
  durationMs?: number;
}

export const WARMUP_MS = 2_000;
export const DURATION_MS = 8_000;

const workerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-worker.mts');

function runWorker(job: LoadJob): Promise<WorkerReport> {
  return new Promise((resolve, reject) => {
    // The worker is TypeScript, so the child process loads tsx first; the `ipc` channel carries
    // the job out and the report back.
    const child = fork(workerFile, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let report: WorkerReport | null = null;
    child.once('message', (m) => (report = m as WorkerReport));
    child.once('error', reject);
    // Settles at the exit, not at the message, so a finished load leaves no worker running. An
    // exit without a report rejects.
    child.once('exit', (code) => {
      if (report) resolve(report);
      else reject(new Error(`load worker exited with ${code} before reporting`));
    });
    child.send(job);
  });
}

/** Loads `url` with `connections` connections and summarizes the measured window. */
export async function load(url: string, options: LoadOptions): Promise<Summary> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  let body: string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
    // Counted in bytes, since Bangla text takes more bytes than characters.
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  // One process per 8 connections, from 1 to 4. With 20 connections there are 3 processes, holding
  // 7, 7 and 6.
  const processes = Math.max(1, Math.min(4, Math.ceil(options.connections / 8)));
  const jobs: LoadJob[] = [];
  for (let i = 0; i < processes; i++) {
    const connections =
      Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0);
    jobs.push({
      url,
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      connections,
      warmupMs: options.warmupMs ?? WARMUP_MS,
      durationMs: options.durationMs ?? DURATION_MS,
    });
  }
  // The workers run side by side; if one fails, the whole load rejects.
  const reports = await Promise.all(jobs.map(runWorker));
  return summarize(reports);
}
