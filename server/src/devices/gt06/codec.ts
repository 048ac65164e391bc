import type { CodecConnection, DeviceCodec, Reading } from '../codec.ts';
import { describePacket } from '../trail.ts';
import { positionInText } from './command-reply.ts';
import { UnknownProtocolError } from './fields.ts';
import { FrameReader, type Frame } from './frames.ts';
import {
  decodePacket,
  encodeAck,
  encodeCommand,
  encodeTimeReply,
  isAnswered,
  PacketError,
  PROTOCOL,
  type Packet,
} from './protocol.ts';

/**
 * The answer to a position query (asked by SMS or by the service) carries the position: it is
 * where the tracker is now, whether or not the service asked. Speeds are kept as whole km/h.
 */
function replyPosition(text: string, now: number): Packet | null {
  const at = positionInText(text);
  if (!at) return null;
  return {
    kind: 'location',
    serial: 0,
    fix: {
      time: now,
      valid: true,
      satellites: 0,
      lat: at.lat,
      lon: at.lon,
      speed: Math.round(at.speed ?? 0),
      course: 0,
    },
    acc: null,
    mileage: null,
  };
}

/**
 * The GT06 family: a login packet names the tracker; the packets the protocol answers are
 * answered with their serial number; commands are 0x80 server commands.
 */
export const gt06Codec: DeviceCodec = {
  family: 'gt06',
  open(): CodecConnection {
    const reader = new FrameReader();
    let serial = 0;
    // Unknown protocols: the serial last seen unanswered of each, and those the tracker wants answered.
    const unanswered = new Map<number, number>();
    const answerAlso = new Set<number>();
    /** A frame of an unknown protocol is answered once the tracker sends the same serial again. */
    const wantsAnswer = (frame: Frame): boolean => {
      if (answerAlso.has(frame.protocol)) return true;
      if (unanswered.get(frame.protocol) === frame.serial) {
        answerAlso.add(frame.protocol);
        return true;
      }
      unanswered.set(frame.protocol, frame.serial);
      return false;
    };
    return {
      // Whole bad frames count, however the reader had to cut them.
      get garbage() {
        return reader.badFrames;
      },
      get lastGarbage() {
        return reader.lastGarbage;
      },
      protocolOf(raw) {
        return raw[0] === 0x79 ? (raw[4] ?? 0) : (raw[3] ?? 0);
      },
      push(chunk, now) {
        return reader.push(chunk).map((frame): Reading => {
          const read = { raw: frame.raw, protocol: frame.protocol };
          try {
            const packet = decodePacket(frame);
            if (packet.kind === 'login') {
              return {
                kind: 'frame',
                imei: packet.imei,
                packets: [],
                answer: encodeAck(PROTOCOL.login, frame.serial),
                ...read,
                described: { kind: 'login', detail: JSON.stringify({ imei: packet.imei }) },
              };
            }
            const answer =
              frame.protocol === PROTOCOL.timeRequest
                ? encodeTimeReply(frame.serial, now)
                : isAnswered(frame.protocol)
                  ? encodeAck(frame.protocol, frame.serial)
                  : null;
            const position = packet.kind === 'commandReply' ? replyPosition(packet.text, now) : null;
            return {
              kind: 'frame',
              imei: null,
              packets: position ? [packet, position] : [packet],
              answer,
              ...read,
              described: describePacket(packet),
            };
          } catch (e) {
            if (e instanceof UnknownProtocolError) {
              return {
                kind: 'unknown',
                reason: e.message,
                ...read,
                answer: wantsAnswer(frame) ? encodeAck(frame.protocol, frame.serial) : null,
              };
            }
            if (!(e instanceof PacketError)) throw e;
            return {
              kind: 'unreadable',
              reason: e.message,
              ...read,
              answer: isAnswered(frame.protocol) ? encodeAck(frame.protocol, frame.serial) : null,
            };
          }
        });
      },
      command(_imei, text, flag) {
        serial = (serial + 1) & 0xffff;
        return encodeCommand(text, flag, serial);
      },
    };
  },
};
