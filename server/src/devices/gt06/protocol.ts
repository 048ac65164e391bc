import { encodeFrame, type Frame } from './frames.ts';

// Packets of the GT06 family (GT06, GT06N and the models speaking their protocol), as the makers'
// protocol documents lay them out. Every multi-byte number is big-endian; times are UTC.

export const PROTOCOL = {
  login: 0x01,
  location: 0x12,
  status: 0x13,
  commandReply: 0x15,
  alarm: 0x16,
  lbsExtension: 0x18,
  lbsStatus: 0x19,
  addressQuery: 0x1a,
  commandReplyLong: 0x21,
  location4g: 0x22,
  heartbeat: 0x23,
  alarm4g: 0x26,
  serverCommand: 0x80,
  timeRequest: 0x8a,
  information: 0x94,
} as const;

/** A GPS fix as the location and alarm packets carry it. */
export interface Fix {
  /** When the fix was taken, ms since the epoch (UTC). */
  time: number;
  /** The tracker had a position (GPS positioned bit). */
  valid: boolean;
  satellites: number;
  lat: number;
  lon: number;
  /** km/h. */
  speed: number;
  /** Degrees from north, 0-359. */
  course: number;
}

/** The terminal information byte of the status and alarm packets, with the readings after it. */
export interface TerminalStatus {
  /** Fuel and power to the engine cut (the relay is on). */
  cutOff: boolean;
  gpsTracking: boolean;
  /** Bits 3-5: 4 SOS, 3 low battery, 2 power cut, 1 vibration, 0 normal. */
  alarmBits: number;
  charging: boolean;
  acc: boolean;
  armed: boolean;
  /** 0 (no power) to 6 (very high). */
  voltageLevel: number | null;
  /** Volts of the tracker's supply, for the models that report it. */
  voltage: number | null;
  /** 0 (no signal) to 4 (strong). */
  gsmSignal: number | null;
}

export type Packet =
  | { kind: 'login'; serial: number; imei: string }
  | {
      kind: 'location';
      serial: number;
      fix: Fix;
      /** Ignition, for the models whose location packet carries it. */
      acc: boolean | null;
      /** Odometer, metres, for the models that report it. */
      mileage: number | null;
    }
  | { kind: 'status'; serial: number; status: TerminalStatus; alarmCode: number }
  | { kind: 'alarm'; serial: number; fix: Fix | null; status: TerminalStatus | null; alarmCode: number }
  | { kind: 'commandReply'; serial: number; serverFlag: number; text: string }
  | { kind: 'timeRequest'; serial: number }
  | { kind: 'information'; serial: number; externalVoltage: number | null }
  /** A packet of the family that carries nothing this service keeps (cell towers only, ...). */
  | { kind: 'ignored'; serial: number; protocol: number };

/** The frame is of the family but cannot be read (too short for its type, impossible values). */
export class PacketError extends Error {}

/** The protocols whose packets the tracker expects an answer to, echoing their serial number. */
const ANSWERED = new Set<number>([
  PROTOCOL.login,
  PROTOCOL.status,
  PROTOCOL.alarm,
  PROTOCOL.alarm4g,
  PROTOCOL.heartbeat,
  PROTOCOL.lbsStatus,
]);

function need(content: Buffer, bytes: number, what: string): void {
  if (content.length < bytes) throw new PacketError(`${what}: ${content.length} bytes, needs ${bytes}`);
}

/** Six bytes YY MM DD HH MM SS, UTC. */
export function readTime(b: Buffer, at: number): number {
  const [yy, mo, dd, hh, mi, ss] = [b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!, b[at + 4]!, b[at + 5]!];
  if (mo < 1 || mo > 12 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) {
    throw new PacketError(`impossible date ${[yy, mo, dd, hh, mi, ss].join(' ')}`);
  }
  return Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
}

/** The 12 GPS bytes: satellites, latitude, longitude, speed, course and status. */
function readFix(b: Buffer, at: number, time: number): Fix {
  const satellites = b[at]! & 0x0f;
  let lat = b.readUInt32BE(at + 1) / 1_800_000;
  let lon = b.readUInt32BE(at + 5) / 1_800_000;
  const speed = b[at + 9]!;
  const flags = b.readUInt16BE(at + 10);
  // Bit 12 positioned, bit 11 west longitude when set, bit 10 north latitude when set.
  if ((flags & 0x0400) === 0) lat = -lat;
  if ((flags & 0x0800) !== 0) lon = -lon;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new PacketError('coordinates out of range');
  return {
    time,
    valid: (flags & 0x1000) !== 0,
    satellites,
    lat: Math.round(lat * 1e6) / 1e6,
    lon: Math.round(lon * 1e6) / 1e6,
    speed,
    course: (flags & 0x03ff) % 360,
  };
}

function readTerminalInfo(info: number): Omit<TerminalStatus, 'voltageLevel' | 'voltage' | 'gsmSignal'> {
  return {
    cutOff: (info & 0x80) !== 0,
    gpsTracking: (info & 0x40) !== 0,
    alarmBits: (info >> 3) & 0x07,
    charging: (info & 0x04) !== 0,
    acc: (info & 0x02) !== 0,
    armed: (info & 0x01) !== 0,
  };
}

/** A level byte within its range, else null (a model that does not report it sends junk). */
const level = (value: number | undefined, max: number): number | null =>
  value !== undefined && value <= max ? value : null;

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

function decodeText(bytes: Buffer, utf16: boolean): string {
  if (!utf16) return bytes.toString('latin1');
  const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  swapped.swap16();
  return swapped.toString('utf16le');
}

/** Reads one checked frame. Throws `PacketError` for a frame that cannot be read. */
export function decodePacket(frame: Frame): Packet {
  const { protocol: p, content: c, serial } = frame;
  switch (p) {
    case PROTOCOL.login:
      need(c, 8, 'login');
      return { kind: 'login', serial, imei: readImei(c) };
    case PROTOCOL.location:
    case PROTOCOL.location4g: {
      need(c, 18, 'location');
      const fix = readFix(c, 6, readTime(c, 0));
      // 0x22 adds, after the cell (8 bytes at 18): ACC, upload mode, re-upload, and the mileage.
      const acc = p === PROTOCOL.location4g && c.length >= 27 ? c[26] === 1 : null;
      const mileage = p === PROTOCOL.location4g && c.length >= 33 ? c.readUInt32BE(29) : null;
      return { kind: 'location', serial, fix, acc, mileage };
    }
    case PROTOCOL.status:
    case PROTOCOL.heartbeat: {
      need(c, p === PROTOCOL.heartbeat ? 4 : 3, 'status');
      // The heartbeat of the newer models gives the voltage in hundredths of a volt instead of a level.
      const longVoltage = p === PROTOCOL.heartbeat;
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
    case PROTOCOL.alarm:
    case PROTOCOL.alarm4g: {
      need(c, 18, 'alarm');
      const time = readTime(c, 0);
      // A fix without positioning still has its time; the coordinates are then the last known.
      const fix = readFix(c, 6, time);
      // After the fix: the cell block (its own length first), then terminal info, voltage level,
      // GSM signal, alarm code and language.
      const lbsLength = c[18] ?? 0;
      const at = 18 + Math.max(lbsLength, 1);
      need(c, at + 4, 'alarm');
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
    case PROTOCOL.lbsStatus: {
      // Cell towers with terminal info, sent without a fix: the status is kept, the cell is not.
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
    case PROTOCOL.commandReply: {
      need(c, 5, 'command reply');
      const length = c[0]!;
      if (length < 4 || 1 + length > c.length) throw new PacketError('command reply length');
      return {
        kind: 'commandReply',
        serial,
        serverFlag: c.readUInt32BE(1),
        text: decodeText(c.subarray(5, 1 + length), false),
      };
    }
    case PROTOCOL.commandReplyLong: {
      need(c, 5, 'command reply');
      return {
        kind: 'commandReply',
        serial,
        serverFlag: c.readUInt32BE(0),
        text: decodeText(c.subarray(5), c[4] === 2),
      };
    }
    case PROTOCOL.timeRequest:
      return { kind: 'timeRequest', serial };
    case PROTOCOL.information: {
      need(c, 1, 'information');
      // Sub-type 0: the external (vehicle) supply in hundredths of a volt.
      const externalVoltage = c[0] === 0 && c.length >= 3 ? c.readUInt16BE(1) / 100 : null;
      return { kind: 'information', serial, externalVoltage };
    }
    case PROTOCOL.lbsExtension:
    case PROTOCOL.addressQuery:
    case 0x10:
    case 0x11:
    case 0x17:
    case 0x28:
    case 0x2c:
      return { kind: 'ignored', serial, protocol: p };
    default:
      throw new PacketError(`unknown protocol 0x${p.toString(16).padStart(2, '0')}`);
  }
}

/** Whether the tracker waits for an answer to a frame of this protocol. */
export function isAnswered(protocol: number): boolean {
  return ANSWERED.has(protocol);
}

/** The answer to a login, status or alarm: the protocol and the packet's serial, nothing else. */
export function encodeAck(protocol: number, serial: number): Buffer {
  return encodeFrame(protocol, Buffer.alloc(0), serial);
}

/** The answer to a time request: the service's time, UTC. */
export function encodeTimeReply(serial: number, now: number): Buffer {
  return encodeFrame(PROTOCOL.timeRequest, timeBytes(now), serial);
}

/**
 * A server command (0x80): the command's length (server flag and text), the 4-byte server flag the
 * tracker echoes in its reply, and the command text in ASCII.
 */
export function encodeCommand(text: string, serverFlag: number, serial: number): Buffer {
  const body = Buffer.from(text, 'latin1');
  const content = Buffer.alloc(5 + body.length);
  content[0] = 4 + body.length;
  content.writeUInt32BE(serverFlag >>> 0, 1);
  body.copy(content, 5);
  return encodeFrame(PROTOCOL.serverCommand, content, serial);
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

// The tracker's side of the protocol, for the fleet simulator and the tests.

function fixBytes(fix: Fix): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 0xc0 | Math.min(15, fix.satellites);
  b.writeUInt32BE(Math.round(Math.abs(fix.lat) * 1_800_000), 1);
  b.writeUInt32BE(Math.round(Math.abs(fix.lon) * 1_800_000), 5);
  b[9] = Math.max(0, Math.min(255, Math.round(fix.speed)));
  let flags = Math.round(fix.course) % 360;
  if (fix.valid) flags |= 0x1000;
  if (fix.lon < 0) flags |= 0x0800;
  if (fix.lat >= 0) flags |= 0x0400;
  b.writeUInt16BE(flags, 10);
  return b;
}

/** Mobile country code 470 (Bangladesh), network 1, a fixed cell. */
const CELL = Buffer.from([0x01, 0xd6, 0x01, 0x00, 0x2a, 0x00, 0x10, 0x01]);

function infoByte(
  s: Pick<TerminalStatus, 'cutOff' | 'gpsTracking' | 'alarmBits' | 'charging' | 'acc' | 'armed'>,
): number {
  return (
    (s.cutOff ? 0x80 : 0) |
    (s.gpsTracking ? 0x40 : 0) |
    ((s.alarmBits & 7) << 3) |
    (s.charging ? 0x04 : 0) |
    (s.acc ? 0x02 : 0) |
    (s.armed ? 0x01 : 0)
  );
}

export function encodeLogin(imei: string, serial: number): Buffer {
  return encodeFrame(PROTOCOL.login, Buffer.from(`0${imei}`.padStart(16, '0'), 'hex'), serial);
}

/** A 0x22 location with ACC and the odometer (metres). */
export function encodeLocation(fix: Fix, acc: boolean, mileage: number, serial: number): Buffer {
  const tail = Buffer.alloc(7);
  tail[0] = acc ? 1 : 0;
  tail[1] = 0; // uploaded at the set interval
  tail[2] = 0; // a live fix, not a re-upload
  tail.writeUInt32BE(Math.max(0, Math.round(mileage)) >>> 0, 3);
  return encodeFrame(
    PROTOCOL.location4g,
    Buffer.concat([timeBytes(fix.time), fixBytes(fix), CELL, tail]),
    serial,
  );
}

export function encodeStatus(status: TerminalStatus, serial: number): Buffer {
  const content = Buffer.from([
    infoByte(status),
    status.voltageLevel ?? 0,
    status.gsmSignal ?? 0,
    0x00,
    0x02,
  ]);
  return encodeFrame(PROTOCOL.status, content, serial);
}

export function encodeAlarm(fix: Fix, status: TerminalStatus, alarmCode: number, serial: number): Buffer {
  const tail = Buffer.from([
    infoByte(status),
    status.voltageLevel ?? 0,
    status.gsmSignal ?? 0,
    alarmCode,
    0x02,
  ]);
  const lbs = Buffer.concat([Buffer.from([CELL.length + 1]), CELL]);
  return encodeFrame(PROTOCOL.alarm, Buffer.concat([timeBytes(fix.time), fixBytes(fix), lbs, tail]), serial);
}

/** The tracker's answer (0x15) to a server command, echoing its flag. */
export function encodeCommandReply(serverFlag: number, text: string, serial: number): Buffer {
  const body = Buffer.from(text, 'latin1');
  const content = Buffer.alloc(5 + body.length + 2);
  content[0] = 4 + body.length;
  content.writeUInt32BE(serverFlag >>> 0, 1);
  body.copy(content, 5);
  content.writeUInt16BE(0x0002, 5 + body.length); // language: English
  return encodeFrame(PROTOCOL.commandReply, content, serial);
}
