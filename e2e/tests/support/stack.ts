// Starts the service as a child process on a port of 127.0.0.1 that the system picks, with a fresh SQLite database,
// for the browser tests and the benchmarks. Every service started here is stopped when the test
// process ends, whichever way it ends; the preloaded exit-with-parent module covers a parent that
// is killed outright.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './web-build.ts';

export interface StackOptions {
  /**
   * Kept for callers that ask for the demo data: in development (as the stack starts it) the
   * service seeds an empty database on start, so the demo customer, catalog and trackers are always
   * there.
   */
  seed?: boolean;
  /** Folder served at `/`; without it the service's default (the API alone in practice). */
  webRoot?: string;
  /** An existing SQLite file to serve (for instance one filled by a benchmark); else a fresh one. */
  databaseUrl?: string;
  /** More settings for the service (RATE_LIMIT_PER_MINUTE and the like). */
  env?: Record<string, string>;
}

export interface Stack {
  /** `http://127.0.0.1:PORT`, without a trailing slash. */
  baseUrl: string;
  databaseUrl: string;
  pid: number;
  /** Runs an operators' command on the service's database and answers its standard output. */
  admin(args: string[]): Promise<string>;
  /** The six-digit code of the newest SMS sent to `phone`. */
  lastOtp(phone: string): Promise<string>;
  /** The service's output so far (stdout and stderr, the last 50 KB), for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  created_at: string | number;
}

const running = new Set<ChildProcess>();

function killAllNow(): void {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  running.clear();
}

process.on('exit', killAllNow);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAllNow();
    process.exit(128 + (os.constants.signals[signal] ?? 1));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Bengali digits as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
}

/** The last ten digits of a phone number, so that 01712345678 and +8801712345678 compare equal. */
function phoneKey(phone: string): string {
  return asciiDigits(phone).replace(/\D/g, '').slice(-10);
}

export function parseOutbox(stdout: string): OutboxMessage[] {
  return stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as OutboxMessage);
}

/** A Bangladeshi mobile number not yet used in this run (01[3-9] and eight digits). */
export function freshPhone(): string {
  const rest = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return `01${3 + Math.floor(Math.random() * 7)}${rest}`;
}

function runNode(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      { cwd: repoRoot, env, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`node ${args.join(' ')} failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

const preload = path.join(repoRoot, 'e2e', 'tests', 'support', 'exit-with-parent.ts');

async function startService(databaseUrl: string, options: StackOptions): Promise<Stack> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The service listens on a port the system picks and prints it: no race for a free port.
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    NODE_ENV: 'development',
    SMS_DRIVER: 'outbox',
    // The journeys written against the simulator keep it; a journey with the device server says so.
    TRACKER_SOURCE: 'simulator',
    TRACKER_PORT: '0',
    ...(options.webRoot ? { WEB_ROOT: options.webRoot } : {}),
    ...options.env,
  };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', preload, path.join('server', 'src', 'main.ts')],
    { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  running.add(child);
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-50_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the service did not report its address within 60 s:\n${output}`));
    }, 60_000);
    const onData = (): void => {
      const m = /listening on https?:\/\/(?:localhost|127\.0\.0\.1):(\d+)/.exec(output);
      if (m && Number(m[1]) > 0) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${signal ?? code}) before listening:\n${output}`));
    });
  }).catch(async (e: unknown) => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    throw e;
  });

  const adminEnv = { ...env };
  const admin = (args: string[]): Promise<string> =>
    runNode(['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], adminEnv);

  return {
    baseUrl,
    databaseUrl,
    pid: child.pid!,
    admin,
    async lastOtp(phone: string): Promise<string> {
      const key = phoneKey(phone);
      const deadline = Date.now() + 10_000;
      for (;;) {
        const messages = parseOutbox(await admin(['outbox', '--json'])).filter((m) => phoneKey(m.to) === key);
        const last = messages.at(-1);
        const code = last ? /(?<!\d)(\d{6})(?!\d)/.exec(asciiDigits(last.text))?.[1] : undefined;
        if (code) return code;
        if (Date.now() > deadline) throw new Error(`no code in the outbox for ${phone}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    output: () => output,
    async stop(): Promise<void> {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      running.delete(child);
    },
  };
}

/** Starts the service with its own database; `stop()` ends it and removes a database made here. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const ownDir = options.databaseUrl ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-e2e-'));
  const databaseUrl = options.databaseUrl ?? path.join(ownDir!, 'tarnwick.db');
  try {
    const stack = await startService(databaseUrl, options);
    return {
      ...stack,
      async stop() {
        await stack.stop();
        if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
    throw e;
  }
}
