import type { CodecConnection, DeviceCodec, Reading } from '../codec.ts';
import { FrameReader } from './frames.ts';
import {
  decodePacket,
  encodeAck,
  encodeCommand,
  encodeTimeReply,
  isAnswered,
  PacketError,
  PROTOCOL,
} from './protocol.ts';

/**
 * The GT06 family: a login packet names the tracker; the packets the protocol answers are
 * answered with their serial number; commands are 0x80 server commands.
 */
export const gt06Codec: DeviceCodec = {
  family: 'gt06',
  open(): CodecConnection {
    const reader = new FrameReader();
    let serial = 0;
    return {
      get garbage() {
        return reader.garbage;
      },
      get lastGarbage() {
        return reader.lastGarbage;
      },
      push(chunk, now) {
        return reader.push(chunk).map((frame): Reading => {
          try {
            const packet = decodePacket(frame);
            if (packet.kind === 'login') {
              return {
                kind: 'frame',
                imei: packet.imei,
                packets: [],
                answer: encodeAck(PROTOCOL.login, frame.serial),
              };
            }
            const answer =
              frame.protocol === PROTOCOL.timeRequest
                ? encodeTimeReply(frame.serial, now)
                : isAnswered(frame.protocol)
                  ? encodeAck(frame.protocol, frame.serial)
                  : null;
            return { kind: 'frame', imei: null, packets: [packet], answer };
          } catch (e) {
            if (!(e instanceof PacketError)) throw e;
            return {
              kind: 'unreadable',
              reason: e.message,
              protocol: frame.protocol,
              raw: frame.raw,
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
