import { decodeAlarm, ALARM_PROTOCOLS } from './alarm.ts';
import { decodeCommandReply } from './command-reply.ts';
import { UnknownProtocolError, type Fix, type TerminalStatus } from './fields.ts';
import { encodeFrame, type Frame } from './frames.ts';
import { decodeInformation } from './information.ts';
import { decodeLocation, LOCATION_PROTOCOLS } from './location.ts';
import { decodeLogin } from './login.ts';
import type { Packet } from './packet.ts';
import { decodeCellStatus, decodeStatus } from './status.ts';
import { decodeTimeRequest, timeBytes } from './time.ts';
import { decodeWifiCell, WIFI_CELL_PROTOCOLS } from './wifi-cell.ts';

// Packets of the GT06 family (GT06, GT06N and the models speaking their protocol), as the makers'
// protocol documents lay them out: this module picks the decoder of each packet family by its
// protocol number, and writes the answers and commands the service sends.

export { PacketError, readTime, type Fix, type TerminalStatus } from './fields.ts';
export { readImei } from './login.ts';
export { timeBytes } from './time.ts';
export type { Packet } from './packet.ts';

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

/** The protocols whose packets the tracker expects an answer to, echoing their serial number. */
const ANSWERED = new Set<number>([
  PROTOCOL.login,
  PROTOCOL.status,
  PROTOCOL.alarm,
  PROTOCOL.alarm4g,
  PROTOCOL.heartbeat,
  PROTOCOL.lbsStatus,
  0x27,
  0xa4,
  0xa5,
  0x70,
  0x95,
]);

type Decoder = (frame: Frame) => Packet;

const DECODERS = new Map<number, Decoder>([
  [PROTOCOL.login, decodeLogin],
  [PROTOCOL.status, decodeStatus],
  [PROTOCOL.heartbeat, decodeStatus],
  [PROTOCOL.lbsStatus, decodeCellStatus],
  [PROTOCOL.commandReply, decodeCommandReply],
  [PROTOCOL.commandReplyLong, decodeCommandReply],
  [PROTOCOL.timeRequest, decodeTimeRequest],
  [PROTOCOL.information, decodeInformation],
  ...LOCATION_PROTOCOLS.map((p): [number, Decoder] => [p, decodeLocation]),
  ...ALARM_PROTOCOLS.map((p): [number, Decoder] => [p, decodeAlarm]),
  ...WIFI_CELL_PROTOCOLS.map((p): [number, Decoder] => [p, decodeWifiCell]),
]);

/** Whether the service has a decoder for this protocol number. */
export function isKnownProtocol(protocol: number): boolean {
  return DECODERS.has(protocol);
}

/** Reads one checked frame. Throws `PacketError` for a frame that cannot be read. */
export function decodePacket(frame: Frame): Packet {
  const decode = DECODERS.get(frame.protocol);
  if (!decode) {
    throw new UnknownProtocolError(`unknown protocol 0x${frame.protocol.toString(16).padStart(2, '0')}`);
  }
  return decode(frame);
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
