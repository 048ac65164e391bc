import fs from 'node:fs';

// The caps themselves are settings (DeviceLimits in config.ts); here is what enforces them.

/** The soft "Max open files" of a /proc/PID/limits text; null when it is missing or unlimited. */
export function parseOpenFileLimit(limits: string): number | null {
  const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
}

/** This process's open-file limit where the system tells it (Linux), else null. */
export function readOpenFileLimit(): number | null {
  try {
    return parseOpenFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Tracker connections the server may hold: the setting, but always leaving a part of the open
 * files to the API's connections, the database pool, logs and the web app's files (a quarter of
 * the limit, at least 256 and at most 4096).
 */
export function trackerConnectionCap(setting: number, openFileLimit: number | null): number {
  if (openFileLimit === null) return setting;
  const reserve = Math.min(4096, Math.max(256, Math.floor(openFileLimit / 4)));
  return Math.max(0, Math.min(setting, openFileLimit - reserve));
}

/** IPv4 addresses reached over an IPv6 socket are told as plain IPv4. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Counts the distinct unknown IMEIs each address sends; an address over the limit is refused for
 * the length of the window, without a database lookup. Trackers that logged in from an address
 * before are let through even then, so that a guesser behind a carrier's NAT address does not
 * shut out the real trackers behind it.
 */
export class GuessThrottle {
  private readonly guesses = new Map<string, { start: number; imeis: Set<string> }>();
  private readonly refusedUntil = new Map<string, number>();
  private readonly seenFrom = new Map<string, string>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Whether a login of `imei` from `address` is refused without looking it up. */
  refuses(address: string, imei: string, now: number): boolean {
    const until = this.refusedUntil.get(address);
    if (until === undefined) return false;
    if (now >= until) {
      this.refusedUntil.delete(address);
      return false;
    }
    return this.seenFrom.get(imei) !== address;
  }

  /** An unknown IMEI from `address`; true when this makes the address refused (tell it once). */
  unknown(address: string, imei: string, now: number): boolean {
    if (this.limit === 0) return false;
    let g = this.guesses.get(address);
    if (!g || now - g.start >= this.windowMs) {
      if (this.guesses.size >= 100_000) this.guesses.clear();
      g = { start: now, imeis: new Set() };
      this.guesses.set(address, g);
    }
    g.imeis.add(imei);
    if (g.imeis.size <= this.limit || this.refusedUntil.has(address)) return false;
    this.refusedUntil.set(address, now + this.windowMs);
    this.guesses.delete(address);
    return true;
  }

  /** A tracker logged in from `address`. */
  known(address: string, imei: string): void {
    if (this.seenFrom.size >= 200_000) this.seenFrom.clear();
    this.seenFrom.set(imei, address);
  }
}

/** Unreadable frames a tracker may have stored this hour (a fixed window per IMEI). */
export class FrameAllowance {
  private readonly used = new Map<string, { start: number; count: number }>();

  constructor(private readonly perHour: number) {}

  take(imei: string, now: number): boolean {
    let u = this.used.get(imei);
    if (!u || now - u.start >= 60 * 60_000) {
      if (this.used.size >= 200_000) this.used.clear();
      u = { start: now, count: 0 };
      this.used.set(imei, u);
    }
    if (u.count >= this.perHour) return false;
    u.count++;
    return true;
  }
}
