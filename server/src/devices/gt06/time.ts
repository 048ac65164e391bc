import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Time request 0x8A: no content; the answer carries the service's time (see `encodeTimeReply`).

export function decodeTimeRequest(frame: Frame): Packet {
  return { kind: 'timeRequest', serial: frame.serial };
}

/** Writes the 6 time bytes of `ms` (UTC). */
export function timeBytes(ms: number): Buffer {
  const d = new Date(ms);
  return Buffer.from([
    d.getUTCFullYear() % 100,
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ]);
}
