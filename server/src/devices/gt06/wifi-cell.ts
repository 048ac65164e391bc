import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Packets that place the tracker by cell towers or Wi-Fi access points only: 0x17, 0x18, 0x28,
// 0x2C, 0x69, 0xA1 (and their 0x79 long forms). Their
// length varies with the towers and access points seen; the service keeps nothing of them but
// that the tracker is alive.

export const WIFI_CELL_PROTOCOLS: readonly number[] = [0x17, 0x18, 0x28, 0x2c, 0x69, 0xa1];

export function decodeWifiCell(frame: Frame): Packet {
  return { kind: 'ignored', serial: frame.serial, protocol: frame.protocol };
}
