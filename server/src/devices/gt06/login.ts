import { need, PacketError } from './fields.ts';
import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Login 0x01: the IMEI as eight BCD bytes (then, for the newer models, a type code and the time
// zone, which the service does not need).

/** The login's IMEI: eight BCD bytes, a leading zero and fifteen digits. */
export function readImei(b: Buffer): string {
  let digits = '';
  for (let i = 0; i < 8; i++) {
    const hi = b[i]! >> 4;
    const lo = b[i]! & 0x0f;
    if (hi > 9 || lo > 9) throw new PacketError('IMEI is not BCD');
    digits += `${hi}${lo}`;
  }
  return digits.slice(1);
}

export function decodeLogin(frame: Frame): Packet {
  need(frame.content, 8, 'login');
  return { kind: 'login', serial: frame.serial, imei: readImei(frame.content) };
}
