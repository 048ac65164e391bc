import { need } from './fields.ts';
import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Information transmission 0x94: a sub-type, then its data. Sub-type 0 is the external
// (vehicle) supply in hundredths of a volt; the others (status synchronisation, door, ICCID,
// satellites, ...) carry nothing the service keeps.

export function decodeInformation(frame: Frame): Packet {
  const c = frame.content;
  need(c, 1, 'information');
  const externalVoltage = c[0] === 0 && c.length >= 3 ? c.readUInt16BE(1) / 100 : null;
  return { kind: 'information', serial: frame.serial, externalVoltage };
}
