import { BINARY_BYTES } from './binary.ts';
import { MAX_TEXT_BYTES } from './text.ts';

// Cuts an H02 byte stream into frames: text frames run from `*` to `#`; a binary position starts
// with `$` and has a fixed part (`BINARY_BYTES`) and a tail that differs by model, skipped up to
// the next frame's start. Line ends between frames are skipped; anything else that is not a
// frame is dropped as one run of garbage.

export interface H02Frame {
  binary: boolean;
  /** The whole text frame, or the fixed part of a binary one. */
  raw: Buffer;
}

const STAR = 0x2a;
const HASH = 0x23;
const DOLLAR = 0x24;
/** A binary frame's tail is at most this long; beyond it the bytes are garbage. */
const MAX_TAIL_BYTES = 64;

const isSpace = (b: number) => b === 0x0d || b === 0x0a || b === 0x20 || b === 0x00;

export class H02Reader {
  private buffer: Buffer = Buffer.alloc(0);
  /** After a binary frame: its id, so that a `$` in its tail is told from the next frame's. */
  private tailOf: Buffer | null = null;
  private tailBytes = 0;
  garbage = 0;
  lastGarbage: Buffer | null = null;

  push(chunk: Buffer): H02Frame[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const buf = this.buffer;
    const frames: H02Frame[] = [];
    let at = 0;
    while (at < buf.length) {
      const b = buf[at]!;
      if (this.tailOf) {
        // A binary frame's tail: skipped up to a text frame or a binary frame of the same tracker.
        if (b === STAR || (b === DOLLAR && this.sameTracker(buf, at))) {
          this.tailOf = null;
          continue;
        }
        if (b === DOLLAR && buf.length - at < 6) break;
        if (++this.tailBytes > MAX_TAIL_BYTES) {
          this.tailOf = null;
          this.drop(buf.subarray(at, at + 1));
        }
        at++;
        continue;
      }
      if (isSpace(b)) {
        at++;
        continue;
      }
      if (b === STAR) {
        const end = buf.indexOf(HASH, at + 1);
        const next = buf.indexOf(STAR, at + 1);
        if (next !== -1 && (end === -1 || next < end)) {
          // A frame cut short by the next one.
          this.drop(buf.subarray(at, next));
          at = next;
          continue;
        }
        if (end === -1) {
          if (buf.length - at > MAX_TEXT_BYTES) {
            this.drop(buf.subarray(at));
            at = buf.length;
          }
          break;
        }
        if (end + 1 - at > MAX_TEXT_BYTES) {
          this.drop(buf.subarray(at, end + 1));
        } else {
          frames.push({ binary: false, raw: Buffer.from(buf.subarray(at, end + 1)) });
        }
        at = end + 1;
        continue;
      }
      if (b === DOLLAR) {
        if (buf.length - at < BINARY_BYTES) break;
        const raw = Buffer.from(buf.subarray(at, at + BINARY_BYTES));
        frames.push({ binary: true, raw });
        this.tailOf = raw.subarray(1, 6);
        this.tailBytes = 0;
        at += BINARY_BYTES;
        continue;
      }
      // Stray bytes: one run up to the next possible start.
      let next = at + 1;
      while (next < buf.length && buf[next] !== STAR && buf[next] !== DOLLAR) next++;
      this.drop(buf.subarray(at, next));
      at = next;
    }
    this.buffer = at >= buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
    return frames;
  }

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buffer.length;
  }

  private sameTracker(buf: Buffer, at: number): boolean {
    return buf.length - at >= 6 && this.tailOf !== null && buf.subarray(at + 1, at + 6).equals(this.tailOf);
  }

  private drop(bytes: Buffer): void {
    this.garbage++;
    this.lastGarbage = Buffer.from(bytes.subarray(0, MAX_TEXT_BYTES));
  }
}
