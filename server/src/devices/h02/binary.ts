import { PacketError } from '../codec.ts';
import { readFix } from './fix.ts';
import type { H02Message } from './text.ts';

// The binary position form, in BCD (two digits a byte) unless said otherwise:
//   $ | id 5 (10 digits) | HHMMSS 3 | DDMMYY 3 | latitude 4 (DDMM.MMMM, 8 digits) |
//   battery or reserved 1 | longitude 4½ (DDDMM.MMMM, 9 digits) and a flags digit |
//   speed 1½ (knots, 3 digits) and course 1½ (3 digits) | status word 4 (plain bytes) | ...
// The flags digit: 8 east, 4 north, 2 positioned (A). What follows the status word differs by
// model (a record number, the odometer, cell towers) and is not read.

/** The bytes every binary position has; the frame reader takes these and skips the model's tail. */
export const BINARY_BYTES = 29;

function bcd(b: Buffer, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) {
    const hi = b[i]! >> 4;
    const lo = b[i]! & 0x0f;
    if (hi > 9 || lo > 9) throw new PacketError(`byte ${i} is not BCD`);
    out += `${hi}${lo}`;
  }
  return out;
}

/** Reads one binary position (its first `BINARY_BYTES` bytes). Throws `PacketError` when it cannot. */
export function decodeBinary(raw: Buffer): H02Message {
  if (raw.length < BINARY_BYTES || raw[0] !== 0x24) throw new PacketError('not a binary position');
  const lonByte = raw[21]!;
  const flags = lonByte & 0x0f;
  const lonDigits = bcd(raw, 17, 21) + String(lonByte >> 4);
  if (lonByte >> 4 > 9) throw new PacketError('longitude is not BCD');
  const motion = bcd(raw, 22, 25);
  const lat = bcd(raw, 12, 16);
  const fix = readFix({
    time: bcd(raw, 6, 9),
    date: bcd(raw, 9, 12),
    validity: (flags & 0x2) !== 0 ? 'A' : 'V',
    lat: `${lat.slice(0, 4)}.${lat.slice(4)}`,
    north: (flags & 0x4) !== 0,
    lon: `${lonDigits.slice(0, 5)}.${lonDigits.slice(5)}`,
    east: (flags & 0x8) !== 0,
    knots: motion.slice(0, 3),
    course: motion.slice(3),
  });
  return { kind: 'position', imei: null, type: 'binary', fix, status: raw.readUInt32BE(25) };
}

/** The ten digits of a binary frame's id (the reader checks a tail against them). */
export function binaryId(raw: Buffer): string {
  return raw.subarray(1, 6).toString('hex');
}

// The tracker's side, for the simulator and the tests.

const digits = (s: string) => Buffer.from(s, 'hex');

export function encodeBinary(p: {
  id: string;
  time: string;
  date: string;
  lat: number;
  lon: number;
  valid: boolean;
  knots: number;
  course: number;
  status: number;
  /** Bytes some models add after the status word. */
  tail?: Buffer;
}): Buffer {
  const minutes = (v: number, width: number) => {
    const abs = Math.abs(v);
    const whole = Math.floor(abs);
    const m = Math.min(59.9999, (abs - whole) * 60);
    return `${String(whole).padStart(width, '0')}${String(Math.round(m * 10_000)).padStart(6, '0')}`;
  };
  const flags = (p.lon >= 0 ? 8 : 0) | (p.lat >= 0 ? 4 : 0) | (p.valid ? 2 : 0);
  const status = Buffer.alloc(4);
  status.writeUInt32BE(p.status >>> 0);
  return Buffer.concat([
    Buffer.from('$', 'latin1'),
    digits(p.id.padStart(10, '0').slice(-10)),
    digits(p.time),
    digits(p.date),
    digits(minutes(p.lat, 2)),
    Buffer.from([0x06]),
    digits(`${minutes(p.lon, 3)}${flags.toString(16)}`),
    digits(
      `${String(Math.min(999, Math.round(p.knots))).padStart(3, '0')}${String(Math.round(p.course) % 360).padStart(3, '0')}`,
    ),
    status,
    p.tail ?? Buffer.alloc(0),
  ]);
}
