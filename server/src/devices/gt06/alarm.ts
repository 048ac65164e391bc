import { ALARM_CODES } from '../tables.ts';
import {
  cellWidth,
  isNoFix,
  level,
  looksLikeGps,
  need,
  PacketError,
  readFix,
  readTerminalInfo,
  timeOrNull,
  type Fix,
} from './fields.ts';
import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Alarm packets: the date and GPS block, a cell block, then the status block: terminal
// information, voltage level, GSM signal, alarm code and language (then, by model, a fence
// number and the mileage).
//
//   0x16, 0x26        cell block with its length first (counting itself), 2G cell
//   0x27              as 0x26, with a fence number after the language
//   0xA4              as 0x27 with the 4G cell (MNC 1 or 2, LAC 4, cell 8)
//   0xA5, 0x70, 0x95  the 4G models' alarms: with or without the GPS block
//
// Models differ in the cell block: no length byte, a length byte that does not count itself, a
// 4-byte cell id. Where the status block starts is therefore told from the bytes: each place the
// documents' layouts allow is scored by whether its bytes can be what they stand for (a voltage
// level 0-6, a GSM signal 0-4, a language 0-2, a known alarm code, the bytes left a known tail);
// the documents' own layout wins a tie. An alarm of a tracker without a fix (all-zero date and
// coordinates, or an all-zero date with stale coordinates) has no fix: the server dates it and
// places it at the last known position.

export const ALARM_PROTOCOLS: readonly number[] = [0x16, 0x26, 0x27, 0xa4, 0xa5, 0x70, 0x95];

/** The alarms that always carry the date and GPS block (0xA5 may carry a date and cell only). */
const WITH_GPS = new Set([0x16, 0x26, 0x27, 0xa4, 0x70, 0x95]);

const CELL_LAYOUTS: readonly (readonly [number, number])[] = [
  [2, 3],
  [2, 4],
  [4, 8],
];

/** Bytes a status block may be followed by: nothing, a fence number, mileage, both. */
const TAILS = new Set([0, 1, 4, 5]);

function score(c: Buffer, at: number): number {
  if (at < 0 || c.length < at + 4) return -1;
  let s = 0;
  if (c[at + 1]! <= 6) s += 2;
  if (c[at + 2]! <= 4) s += 2;
  if (c.length === at + 4 || (c.length > at + 4 && c[at + 4]! <= 2)) s += 1;
  const code = c[at + 3]!;
  if (code === 0 || ALARM_CODES.has(code)) s += 1;
  if (TAILS.has(Math.max(0, c.length - (at + 5)))) s += 2;
  return s;
}

/** The places the status block may start when the cell block starts at `cell`. */
function candidates(c: Buffer, cell: number, protocol: number): number[] {
  const length = c[cell] ?? 0;
  const out: number[] = [];
  // The documents: a length byte that counts itself (0x16/0x26 send 9 for the 8 cell bytes).
  if (protocol !== 0xa4 || length > 1) out.push(cell + Math.max(length, 1));
  // A length byte that counts only the cell bytes.
  out.push(cell + 1 + length);
  for (const [lac, id] of protocol === 0xa4 ? [...CELL_LAYOUTS].reverse() : CELL_LAYOUTS) {
    out.push(cell + 1 + cellWidth(c, cell + 1, lac, id)); // a length byte of another value
    out.push(cell + cellWidth(c, cell, lac, id)); // no length byte
  }
  return out;
}

function statusAt(c: Buffer, cell: number, protocol: number): number {
  let best = -1;
  let bestScore = 5; // at least a sane voltage level and GSM signal and something more
  for (const [i, at] of candidates(c, cell, protocol).entries()) {
    const s = score(c, at);
    // The documents' layout is taken whenever its bytes fit, whatever the alarm code.
    if (i === 0 && s >= 7) return at;
    if (s > bestScore) {
      best = at;
      bestScore = s;
    }
  }
  if (best < 0) throw new PacketError('alarm: no status block');
  return best;
}

export function decodeAlarm(frame: Frame): Packet {
  const { protocol, content: c, serial } = frame;
  let fix: Fix | null = null;
  let cell: number;
  const zeroDate = c.length >= 18 && c.subarray(0, 6).every((b) => b === 0);
  if (isNoFix(c, 0) || (zeroDate && WITH_GPS.has(protocol))) {
    // No fix since the tracker started: whatever coordinates it sends with it are not a position.
    cell = 18;
  } else if (looksLikeGps(c, 0) || protocol === 0x16 || protocol === 0x26 || protocol === 0x27) {
    need(c, 18, 'alarm');
    const time = timeOrNull(c, 0);
    if (time === null) throw new PacketError('alarm: impossible date');
    // A fix without positioning still has its time; the coordinates are then the last known.
    fix = readFix(c, 6, time);
    cell = 18;
  } else {
    // The cell-only alarms of the 4G models: a date, then the cell block.
    cell = timeOrNull(c, 0) === null ? 0 : 6;
  }
  const at = statusAt(c, cell, protocol);
  return {
    kind: 'alarm',
    serial,
    fix,
    alarmCode: c[at + 3]!,
    status: {
      ...readTerminalInfo(c[at]!),
      voltageLevel: level(c[at + 1], 6),
      voltage: null,
      gsmSignal: level(c[at + 2], 4),
    },
  };
}
