import { cellWidth, isNoFix, looksLikeGps, need, readFix, readTime } from './fields.ts';
import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Location packets: the date and GPS block (18 bytes), then, by model, a cell block and a tail
// with ignition, upload mode, re-upload flag, odometer and the vehicle's voltage.
//
//   0x10, 0x11        date, GPS (GPS-only models)
//   0x12, 0x1E        date, GPS, cell (MCC 2, MNC 1, LAC 2, cell 3)
//   0x1A, 0x2A        address queries: date, GPS, the phone number asking, language
//   0x22              date, GPS, cell, ACC, upload mode, re-upload, mileage (4)
//   0xA0              as 0x22 with the 4G cell (LAC 4, cell 8)
//   0x24, 0x31, 0x32, 0x34, 0x36, 0x37, 0xA2
//                     models' extended forms: other bytes may come before the GPS block, the
//                     cell id may take 3, 4 or 8 bytes, and a tail may follow. The layout is
//                     told from the bytes (see `readTail`).

/** How the cell block of a model is laid out: LAC bytes and cell-id bytes. */
type CellLayout = readonly [lac: number, cell: number];
const CELL_2G: CellLayout = [2, 3];
const CELL_4_BYTE_ID: CellLayout = [2, 4];
const CELL_4G: CellLayout = [4, 8];

interface Tail {
  acc: boolean | null;
  mileage: number | null;
  externalVoltage?: number;
}
const NO_TAIL: Tail = { acc: null, mileage: null };

/** Protocols whose layout is told from the bytes, with the cell layouts to try, in order. */
const INFERRED: ReadonlyMap<number, readonly CellLayout[]> = new Map([
  [0x24, [CELL_2G, CELL_4_BYTE_ID, CELL_4G]],
  [0x31, [CELL_2G, CELL_4_BYTE_ID, CELL_4G]],
  [0x32, [CELL_2G, CELL_4_BYTE_ID, CELL_4G]],
  [0x34, [CELL_2G, CELL_4_BYTE_ID, CELL_4G]],
  [0x36, [CELL_4_BYTE_ID, CELL_2G, CELL_4G]],
  [0x37, [CELL_4_BYTE_ID, CELL_2G, CELL_4G]],
  [0xa2, [CELL_4G, CELL_4_BYTE_ID, CELL_2G]],
]);

export const LOCATION_PROTOCOLS: readonly number[] = [
  0x10,
  0x11,
  0x12,
  0x1a,
  0x1e,
  0x22,
  0x2a,
  0xa0,
  ...INFERRED.keys(),
];

/**
 * Packets whose GPS block may be missing (cell-only 0x11) or that only sometimes carry one (the
 * address queries 0x1A and 0x2A: date, GPS, the asking phone number): without a fix they are a
 * sign of life.
 */
const GPS_OPTIONAL = new Set([0x11, 0x1a, 0x2a]);

const isBcd = (b: Buffer, from: number, to: number): boolean => {
  for (let i = from; i < to; i++) if (b[i]! >> 4 > 9 || (b[i]! & 0x0f) > 9) return false;
  return true;
};

/**
 * Where the date and GPS block starts. At 0 for the documents' layouts; one model puts its IMEI
 * (8 BCD bytes) before the date of 0x12, and the extended forms may put a few bytes before it:
 * the block is then the first place whose bytes read as a date and a position.
 */
function gpsStart(c: Buffer, protocol: number): number {
  if (looksLikeGps(c, 0)) return 0;
  if (protocol === 0x12 && c.length >= 26 && isBcd(c, 0, 8) && looksLikeGps(c, 8)) return 8;
  if (INFERRED.has(protocol)) {
    for (let at = 1; at <= Math.min(24, c.length - 18); at++) if (looksLikeGps(c, at)) return at;
  }
  return 0;
}

/** ACC, upload mode, re-upload flag (and the mileage after them) as 0x22 lays them out. */
function readAccTail(c: Buffer, at: number): Tail {
  return {
    acc: c.length >= at + 1 ? c[at] === 1 : null,
    mileage: c.length >= at + 7 ? c.readUInt32BE(at + 3) : null,
  };
}

/** The three flag bytes of a tail hold what they can hold: ACC 0/1, a mode, re-upload 0/1. */
const saneFlags = (c: Buffer, at: number): boolean => c[at]! <= 1 && c[at + 1]! <= 0x0f && c[at + 2]! <= 1;

/**
 * The tail of an extended form, told from the bytes: for each cell layout the model may use,
 * the bytes left after the cell must be a known tail (none; ACC, mode, re-upload; with the
 * mileage; with the mileage and the vehicle's voltage in hundredths of a volt) whose flag bytes
 * are sane. Nothing is read when no layout fits: the position stands on its own.
 */
function readInferredTail(c: Buffer, after: number, layouts: readonly CellLayout[]): Tail {
  for (const [lac, cell] of layouts) {
    const at = after + cellWidth(c, after, lac, cell);
    const rest = c.length - at;
    if (rest === 0) return NO_TAIL;
    if ((rest === 3 || rest === 7 || rest === 9) && saneFlags(c, at)) {
      const tail = readAccTail(c, at);
      return rest === 9 ? { ...tail, externalVoltage: c.readUInt16BE(at + 7) / 100 } : tail;
    }
  }
  return NO_TAIL;
}

function readTail(c: Buffer, after: number, protocol: number): Tail {
  switch (protocol) {
    case 0x22:
      return readAccTail(c, after + cellWidth(c, after, ...CELL_2G));
    case 0xa0:
      return readAccTail(c, after + cellWidth(c, after, ...CELL_4G));
    default: {
      const layouts = INFERRED.get(protocol);
      return layouts ? readInferredTail(c, after, layouts) : NO_TAIL;
    }
  }
}

export function decodeLocation(frame: Frame): Packet {
  const { protocol, content: c, serial } = frame;
  if (GPS_OPTIONAL.has(protocol) && !looksLikeGps(c, 0)) {
    // Cell towers only (the older models' 0x11), or a query without a fix: nothing to place.
    return { kind: 'ignored', serial, protocol };
  }
  const start = gpsStart(c, protocol);
  need(c, start + 18, 'location');
  // The newer kinds from a tracker that has had no fix since it started (all-zero date and
  // coordinates): a sign of life, not a bad frame. (0x12 and 0x22 keep reading it as unreadable.)
  if (protocol !== 0x12 && protocol !== 0x22 && isNoFix(c, start))
    return { kind: 'ignored', serial, protocol };
  const fix = readFix(c, start + 6, readTime(c, start));
  const tail = readTail(c, start + 18, protocol);
  return {
    kind: 'location',
    serial,
    fix,
    acc: tail.acc,
    mileage: tail.mileage,
    ...(tail.externalVoltage === undefined ? {} : { externalVoltage: tail.externalVoltage }),
  };
}
