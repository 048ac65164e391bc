import { crc16x25 } from './crc.ts';

// A frame of the GT06 family:
//   short: 78 78 | length (1) | protocol (1) | content | serial (2) | CRC (2) | 0D 0A
//   long:  79 79 | length (2) | protocol (1) | content | serial (2) | CRC (2) | 0D 0A
// The length counts the bytes from the protocol number up to and including the CRC; the CRC
// covers the bytes from the length up to the serial number.

/** One checked frame, as it came off the wire. */
export interface Frame {
  protocol: number;
  content: Buffer;
  serial: number;
  /** Started with 79 79 (two length bytes). */
  long: boolean;
  /** The whole frame, start to stop bytes. */
  raw: Buffer;
}

/** No tracker of the family sends a frame this long; a length above it is garbage. */
export const MAX_FRAME_BYTES = 1100;
/** Bytes a frame adds around its content: start, length, protocol, serial, CRC, stop. */
const SHORT_OVERHEAD = 10;
const LONG_OVERHEAD = 11;

function isStart(buf: Buffer, i: number): boolean {
  const a = buf[i];
  return (a === 0x78 || a === 0x79) && buf[i + 1] === a;
}

/** How far from the declared end a frame's real end is looked for (see `FrameReader`). */
const END_SLACK_BEFORE = 8;
const END_SLACK_AFTER = 16;

/**
 * Cuts a TCP byte stream into frames: bytes are kept across reads until a frame is whole, several
 * frames in one read come out one by one, and whatever is not a well-formed frame (no start bytes,
 * a length out of range, wrong stop bytes, a failed CRC) is skipped and counted as garbage.
 *
 * Some models count their length byte differently (the short 0x10 counts only the content,
 * without serial and CRC; some Wi-Fi and cell packets miscount their variable part): when the
 * bytes at the declared end are not a frame's end, the reader looks a few bytes either side for
 * stop bytes whose CRC checks, and takes the frame that ends there.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  /** Frames (or runs of stray bytes) dropped since the reader was made. */
  garbage = 0;
  /**
   * Bad frames since the reader was made, each counted once however it was cut: a false start
   * with the bytes up to the next start, a run of stray bytes, a frame with a failed check.
   */
  badFrames = 0;
  /** The raw bytes of the last dropped frame, for diagnosis. */
  lastGarbage: Buffer | null = null;
  /** Whether the last bytes read were dropped (the pieces of one bad frame count once). */
  private inBadRun = false;

  /** Adds bytes from the socket; answers the frames completed by them, in order. */
  push(chunk: Buffer): Frame[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const frames: Frame[] = [];
    let at = 0;
    const buf = this.buffer;
    while (buf.length - at >= 2) {
      if (!isStart(buf, at)) {
        // Skip to the next start sequence: everything before it is one run of garbage.
        let next = at + 1;
        while (next < buf.length - 1 && !isStart(buf, next)) next++;
        if (next >= buf.length - 1 && !(buf[next] === 0x78 || buf[next] === 0x79)) next = buf.length;
        this.drop(buf.subarray(at, next));
        at = next;
        continue;
      }
      const long = buf[at] === 0x79;
      const headerBytes = long ? 4 : 3;
      if (buf.length - at < headerBytes) break;
      const length = long ? buf.readUInt16BE(at + 2) : buf[at + 2]!;
      const declared = length + headerBytes + 2;
      if (length < 5 || declared > MAX_FRAME_BYTES) {
        this.drop(buf.subarray(at, at + 2), true);
        at += 2;
        continue;
      }
      const end = this.frameEnd(buf, at, headerBytes, declared);
      if (end === 'wait') break;
      if (end === 'bad') {
        // Not a frame after all (a stray 78 78 inside garbage, or a failed check).
        const failedCheck = buf.length - at >= declared && isStop(buf, at + declared);
        if (failedCheck) {
          this.drop(buf.subarray(at, at + declared), true, true);
          at += declared;
        } else {
          this.drop(buf.subarray(at, at + 2), true);
          at += 2;
        }
        continue;
      }
      const total = end - at;
      const raw = Buffer.from(buf.subarray(at, end));
      const contentStart = headerBytes + 1;
      frames.push({
        protocol: raw[headerBytes]!,
        content: raw.subarray(contentStart, total - 6),
        serial: raw.readUInt16BE(total - 6),
        long,
        raw,
      });
      this.inBadRun = false;
      at = end;
    }
    this.buffer = at >= buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
    // A partial frame never grows past the longest frame: the rest is garbage.
    if (this.buffer.length > MAX_FRAME_BYTES) {
      this.drop(this.buffer);
      this.buffer = Buffer.alloc(0);
    }
    return frames;
  }

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buffer.length;
  }

  /**
   * Where the frame starting at `at` ends (one past its stop bytes): at the declared length when
   * its stop bytes and CRC check, else at the nearest stop bytes around it whose CRC checks;
   * 'wait' while such an end may still come, 'bad' when none can.
   */
  private frameEnd(buf: Buffer, at: number, headerBytes: number, declared: number): number | 'wait' | 'bad' {
    const available = buf.length - at;
    const checks = (total: number): boolean =>
      total <= available &&
      total >= headerBytes + 7 &&
      isStop(buf, at + total) &&
      crc16x25(buf, at + 2, at + total - 4) === buf.readUInt16BE(at + total - 4);
    if (available >= declared && checks(declared)) return at + declared;
    for (let d = 1; d <= END_SLACK_AFTER; d++) {
      if (d <= END_SLACK_BEFORE && checks(declared - d)) return at + declared - d;
      if (declared + d <= MAX_FRAME_BYTES && checks(declared + d)) return at + declared + d;
    }
    // Stop bytes where the length says, with a failed CRC: a damaged frame, dropped at once.
    if (available >= declared && isStop(buf, at + declared)) return 'bad';
    if (available < Math.min(declared + END_SLACK_AFTER, MAX_FRAME_BYTES)) {
      // A whole, checked frame further on: this start was a false one, nothing to wait for.
      return wholeFrameAfter(buf, at + 2) ? 'bad' : 'wait';
    }
    return 'bad';
  }

  /**
   * Counts dropped bytes: a drop at a start sequence is a new bad frame; stray bytes are one
   * bad frame of their own, or the rest of the false start before them.
   */
  private drop(bytes: Buffer, atStart = false, whole = false): void {
    this.garbage++;
    if (atStart || !this.inBadRun) this.badFrames++;
    // After a whole frame that failed its check, stray bytes are a bad frame of their own.
    this.inBadRun = !whole;
    this.lastGarbage = Buffer.from(bytes.subarray(0, MAX_FRAME_BYTES));
  }
}

/** Whether a whole frame, its stop bytes and CRC checked, starts somewhere from `from` on. */
function wholeFrameAfter(buf: Buffer, from: number): boolean {
  for (let j = from; j < buf.length - 4; j++) {
    if (!isStart(buf, j)) continue;
    const long = buf[j] === 0x79;
    const headerBytes = long ? 4 : 3;
    const length = long ? buf.readUInt16BE(j + 2) : buf[j + 2]!;
    const total = length + headerBytes + 2;
    if (length < 5 || j + total > buf.length || !isStop(buf, j + total)) continue;
    if (crc16x25(buf, j + 2, j + total - 4) === buf.readUInt16BE(j + total - 4)) return true;
  }
  return false;
}

function isStop(buf: Buffer, end: number): boolean {
  return buf[end - 2] === 0x0d && buf[end - 1] === 0x0a;
}

/** A whole frame around `content`: short when it fits in one length byte, else long. */
export function encodeFrame(protocol: number, content: Uint8Array, serial: number, long = false): Buffer {
  const useLong = long || content.length + 5 > 0xff;
  const overhead = useLong ? LONG_OVERHEAD : SHORT_OVERHEAD;
  const out = Buffer.alloc(content.length + overhead);
  let i = 0;
  out[i++] = useLong ? 0x79 : 0x78;
  out[i++] = useLong ? 0x79 : 0x78;
  const length = content.length + 5;
  if (useLong) {
    out.writeUInt16BE(length, i);
    i += 2;
  } else {
    out[i++] = length;
  }
  out[i++] = protocol;
  out.set(content, i);
  i += content.length;
  out.writeUInt16BE(serial & 0xffff, i);
  i += 2;
  out.writeUInt16BE(crc16x25(out, 2, i), i);
  i += 2;
  out[i++] = 0x0d;
  out[i] = 0x0a;
  return out;
}
