import type { Fix } from '../codec.ts';
import { encodeBinary } from './binary.ts';
import { degreesMinutes, KMH_PER_KNOT, timeFields } from './fix.ts';
import { statusWordOf } from './status.ts';
import { encodeText } from './text.ts';

// The tracker's side of the H02 protocol, for the fleet simulator, the benchmarks and the tests.

export interface TrackerState {
  acc: boolean;
  armed: boolean;
  cutOff: boolean;
  /** Alarm bits on (see status.ts). */
  alarms?: number;
}

function positionFields(fix: Fix, s: TrackerState): string[] {
  const { time, date } = timeFields(fix.time);
  return [
    time,
    fix.valid ? 'A' : 'V',
    degreesMinutes(fix.lat, 2),
    fix.lat >= 0 ? 'N' : 'S',
    degreesMinutes(fix.lon, 3),
    fix.lon >= 0 ? 'E' : 'W',
    (fix.speed / KMH_PER_KNOT).toFixed(2).padStart(6, '0'),
    String(Math.round(fix.course) % 360).padStart(3, '0'),
    date,
    statusWordOf(s),
  ];
}

/** A position frame of a text kind (V1 by default). */
export function encodePosition(imei: string, fix: Fix, s: TrackerState, kind = 'V1', maker = 'HQ'): Buffer {
  return encodeText([maker, imei, kind, ...positionFields(fix, s)]);
}

/** The binary form of a position; its id holds the IMEI's last ten digits. */
export function encodeBinaryPosition(imei: string, fix: Fix, s: TrackerState): Buffer {
  const { time, date } = timeFields(fix.time);
  return encodeBinary({
    id: imei.slice(-10),
    time,
    date,
    lat: fix.lat,
    lon: fix.lon,
    valid: fix.valid,
    knots: fix.speed / KMH_PER_KNOT,
    course: fix.course,
    status: parseInt(statusWordOf(s), 16),
    tail: Buffer.from([0x01]),
  });
}

/** The V4 confirmation of a command, with the command's own time and the tracker's position. */
export function encodeReply(
  imei: string,
  command: string,
  commandTime: string,
  fix: Fix,
  s: TrackerState,
): Buffer {
  return encodeText(['HQ', imei, 'V4', command, commandTime, ...positionFields(fix, s)]);
}

/** A LINK heartbeat. */
export function encodeLink(imei: string, now: number): Buffer {
  const { time, date } = timeFields(now);
  return encodeText(['HQ', imei, 'LINK', time, '20', '0', '90', '0', '0', date, 'FFFFFFFF']);
}

/** A server command as the tracker reads it: `*XX,ID,CMD,HHMMSS,args#`. */
export interface ServerCommand {
  command: string;
  time: string;
  args: string[];
}

export function parseServerCommand(raw: Buffer): ServerCommand | null {
  const text = raw.toString('latin1');
  if (!text.startsWith('*') || !text.endsWith('#')) return null;
  const [, , command, time, ...args] = text.slice(1, -1).split(',');
  return command && time ? { command, time, args } : null;
}

/** Cuts the server's text frames out of a byte stream (commands only come as text). */
export class CommandReader {
  private pending = '';
  push(chunk: Buffer): Buffer[] {
    this.pending += chunk.toString('latin1');
    const out: Buffer[] = [];
    for (;;) {
      const start = this.pending.indexOf('*');
      const end = start === -1 ? -1 : this.pending.indexOf('#', start);
      if (end === -1) break;
      out.push(Buffer.from(this.pending.slice(start, end + 1), 'latin1'));
      this.pending = this.pending.slice(end + 1);
    }
    if (this.pending.length > 4096) this.pending = '';
    return out;
  }
}
