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

/**
 * Cuts a TCP byte stream into frames: bytes are kept across reads until a frame is whole, several
 * frames in one read come out one by one, and whatever is not a well-formed frame (no start bytes,
 * a length out of range, wrong stop bytes, a failed CRC) is skipped and counted as garbage.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  /** Frames (or runs of stray bytes) dropped since the reader was made. */
  garbage = 0;
  /** The raw bytes of the last dropped frame, for diagnosis. */
  lastGarbage: Buffer | null = null;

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
      const total = length + headerBytes + 2;
      if (length < 5 || total > MAX_FRAME_BYTES) {
        this.drop(buf.subarray(at, at + 2));
        at += 2;
        continue;
      }
      if (buf.length - at < total) break;
      const end = at + total;
      if (buf[end - 2] !== 0x0d || buf[end - 1] !== 0x0a) {
        // Not a frame after all (a stray 78 78 inside garbage): look for the next start.
        this.drop(buf.subarray(at, at + 2));
        at += 2;
        continue;
      }
      const crc = buf.readUInt16BE(end - 4);
      if (crc16x25(buf, at + 2, end - 4) !== crc) {
        this.drop(buf.subarray(at, end));
        at = end;
        continue;
      }
      const raw = Buffer.from(buf.subarray(at, end));
      const contentStart = headerBytes + 1;
      frames.push({
        protocol: raw[headerBytes]!,
        content: raw.subarray(contentStart, total - 6),
        serial: raw.readUInt16BE(total - 6),
        long,
        raw,
      });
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

  private drop(bytes: Buffer): void {
    this.garbage++;
    this.lastGarbage = Buffer.from(bytes.subarray(0, MAX_FRAME_BYTES));
  }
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
