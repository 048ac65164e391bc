import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { DEFAULT_SCRYPT_COST } from '../../config/config.ts';

export { DEFAULT_SCRYPT_COST };

/**
 * Password hashing with scrypt and a per-user salt. A stored hash is one text,
 * `scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>`, so hashes made with an older cost still
 * verify after the cost setting changes.
 *
 * scrypt runs on libuv's thread pool, never on the event loop. The pool also serves file reads (the
 * web build), so at most `poolSize - 1` hashes run at once and the rest wait their turn here.
 */

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

interface Params {
  cost: number;
  r: number;
  p: number;
}

function scryptKey(password: string, salt: Buffer, params: Params): Promise<Buffer> {
  const N = 2 ** params.cost;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // Node refuses above 32 MiB unless told; leave room for the block mix of every lane.
    maxmem: 128 * N * params.r * (params.p + 1) + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** A counting semaphore that keeps scrypt from filling the whole thread pool. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

function hashConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(pool - 1, os.availableParallelism()));
}

export class PasswordHasher {
  private readonly gate = new Gate(hashConcurrency());
  private dummy: Promise<string> | null = null;

  /** `cost` is log2 of scrypt's N (10 to 20). */
  constructor(private readonly cost: number = DEFAULT_SCRYPT_COST) {
    if (!Number.isInteger(cost) || cost < 10 || cost > 20) {
      throw new Error(`PASSWORD_SCRYPT_COST must be a whole number from 10 to 20, got ${cost}`);
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const params = { cost: this.cost, r: BLOCK_SIZE, p: PARALLELISM };
    const key = await this.gate.run(() => scryptKey(password, salt, params));
    return ['scrypt', params.cost, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  /** Whether `password` matches `stored`; a malformed record never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number);
    if (!cost || !r || !p || cost < 10 || cost > 20 || r > 32 || p > 16) return false;
    const salt = Buffer.from(parts[4] ?? '', 'base64');
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    if (salt.length === 0 || expected.length !== KEY_LENGTH) return false;
    const key = await this.gate.run(() => scryptKey(password, salt, { cost, r, p }));
    return timingSafeEqual(key, expected);
  }

  /**
   * Spends the time of one verification for a sign-in whose account does not exist, so that the
   * reply's timing does not tell which identifiers are registered.
   */
  async verifyNothing(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
  }
}
