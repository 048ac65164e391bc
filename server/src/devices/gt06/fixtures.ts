import { crc16x25 } from './crc.ts';
import type { Fix } from './fields.ts';
import { encodeFrame } from './frames.ts';
import { timeBytes } from './time.ts';

// Pieces of the family's packets built as the makers' documents lay them out, for the table
// tests and the device benchmark: the date and GPS block, 2G, 4-byte-id and 4G cell blocks, a
// status block, whole frames (short, long, and the short form whose length byte leaves out the
// serial and CRC).

/** The 12 GPS bytes of a fix: satellites, latitude, longitude, speed, course and status. */
export function gpsBytes(fix: Fix): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 0xc0 | Math.min(15, fix.satellites);
  b.writeUInt32BE(Math.round(Math.abs(fix.lat) * 1_800_000), 1);
  b.writeUInt32BE(Math.round(Math.abs(fix.lon) * 1_800_000), 5);
  b[9] = fix.speed;
  let flags = fix.course & 0x03ff;
  if (fix.valid) flags |= 0x1000;
  if (fix.lon < 0) flags |= 0x0800;
  if (fix.lat >= 0) flags |= 0x0400;
  b.writeUInt16BE(flags, 10);
  return b;
}

/** Date and GPS block (18 bytes). */
export const dateGps = (fix: Fix): Buffer => Buffer.concat([timeBytes(fix.time), gpsBytes(fix)]);

/** The date and GPS block of a tracker that never had a fix: all zero. */
export const NO_FIX_BLOCK = Buffer.concat([Buffer.alloc(6), Buffer.from([0xc0]), Buffer.alloc(11)]);

interface CellOptions {
  mcc?: number;
  mnc?: number;
  /** Bit 15 of the MCC set and the MNC in two bytes (the 4G documents). */
  twoByteMnc?: boolean;
  lacBytes?: 2 | 4;
  cellBytes?: 3 | 4 | 8;
}

/** A cell block: MCC, MNC (1 or 2), LAC (2 or 4), cell id (3, 4 or 8). Bangladesh, network 1. */
export function cellBytes(o: CellOptions = {}): Buffer {
  const { mcc = 470, mnc = 1, twoByteMnc = false, lacBytes = 2, cellBytes: idBytes = 3 } = o;
  const head = Buffer.alloc(twoByteMnc ? 4 : 3);
  head.writeUInt16BE(mcc | (twoByteMnc ? 0x8000 : 0), 0);
  if (twoByteMnc) head.writeUInt16BE(mnc, 2);
  else head[2] = mnc;
  const lac = Buffer.alloc(lacBytes, 0x2a);
  const id = Buffer.alloc(idBytes, 0x11);
  return Buffer.concat([head, lac, id]);
}

export interface StatusBlock {
  info: number;
  voltageLevel: number;
  gsm: number;
  alarm: number;
  language?: number;
}

/** Terminal information, voltage level, GSM signal, alarm code and language. */
export const statusBytes = (s: StatusBlock): Buffer =>
  Buffer.from([s.info, s.voltageLevel, s.gsm, s.alarm, s.language ?? 0x02]);

/** ACC, upload mode, re-upload and (when given) the odometer in metres. */
export function accTail(acc: boolean, mileage?: number): Buffer {
  const flags = Buffer.from([acc ? 1 : 0, 0x00, 0x00]);
  if (mileage === undefined) return flags;
  const m = Buffer.alloc(4);
  m.writeUInt32BE(mileage);
  return Buffer.concat([flags, m]);
}

export const u16 = (n: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};

export { encodeFrame };

/**
 * The short frame of models whose length byte counts only the protocol number and content (not
 * the serial and CRC); the CRC still covers the length byte up to the serial.
 */
export function shortLengthFrame(protocol: number, content: Buffer, serial: number): Buffer {
  const whole = encodeFrame(protocol, content, serial);
  whole[2] = 1 + content.length;
  // The CRC covers the changed length byte.
  whole.writeUInt16BE(crc16x25(whole, 2, whole.length - 4), whole.length - 4);
  return whole;
}
