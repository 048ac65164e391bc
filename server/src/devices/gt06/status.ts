import { level, need, readTerminalInfo } from './fields.ts';
import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// Status packets: 0x13 (terminal information, voltage level, GSM signal, alarm, language) and
// the newer models' heartbeat 0x23 (terminal information, voltage in hundredths of a volt, GSM
// signal, language); 0x19, cell towers with the status, sent without a fix.

export function decodeStatus(frame: Frame): Packet {
  const { protocol: p, content: c, serial } = frame;
  need(c, p === 0x23 ? 4 : 3, 'status');
  // The heartbeat of the newer models gives the voltage in hundredths of a volt instead of a level.
  const longVoltage = p === 0x23;
  const voltage = longVoltage ? c.readUInt16BE(1) / 100 : null;
  const gsm = longVoltage ? c[3] : c[2];
  const alarmCode = longVoltage ? 0 : (c[3] ?? 0);
  return {
    kind: 'status',
    serial,
    alarmCode,
    status: {
      ...readTerminalInfo(c[0]!),
      voltageLevel: longVoltage ? null : level(c[1], 6),
      voltage,
      gsmSignal: level(gsm, 4),
    },
  };
}

/** 0x19: the cell block (8 bytes after its length byte), then the status block. */
export function decodeCellStatus(frame: Frame): Packet {
  const { content: c, serial } = frame;
  // The status is kept, the cell is not.
  need(c, 14, 'cell status');
  const at = 9;
  return {
    kind: 'alarm',
    serial,
    fix: null,
    alarmCode: c[at + 3]!,
    status: {
      ...readTerminalInfo(c[at]!),
      voltageLevel: level(c[at + 1], 6),
      voltage: null,
      gsmSignal: level(c[at + 2], 4),
    },
  };
}
