import type { CodecConnection, DeviceCodec, Reading } from '../codec.ts';
import { PacketError, type Fix, type Packet } from '../codec.ts';
import { decodeBinary } from './binary.ts';
import { PendingCommands } from './commands.ts';
import { newAlarms, readStatusWord } from './status.ts';
import { H02Reader } from './stream.ts';
import { decodeText, type H02Message } from './text.ts';

/**
 * The H02 family: no login packet (the first text frame naming a tracker of a subscription logs
 * it in), nothing answered, commands as text frames whose V4 replies are matched by command and
 * time. Alarms are bits of the status word that stay on while the condition lasts: an alarm is
 * raised when its bit comes on.
 */
/**
 * What a frame was read as, for the tracker's trail: the kind of its first packet, with the
 * frame's own fields (its type, the fix, the status word's states and the alarms that came on).
 */
export function describeMessage(m: H02Message, packets: readonly Packet[]): { kind: string; detail: string } {
  const states = m.kind === 'position' || m.kind === 'reply' || m.kind === 'keepalive' ? m.status : null;
  const alarms = packets.flatMap((p) => (p.kind === 'alarm' ? [p.alarmCode] : []));
  const common = {
    ...(states === null
      ? {}
      : { status: { word: states.toString(16).toUpperCase().padStart(8, '0'), ...readStatusWord(states) } }),
    ...(alarms.length > 0 ? { alarmsOn: alarms } : {}),
  };
  switch (m.kind) {
    case 'position':
      return { kind: 'location', detail: JSON.stringify({ type: m.type, fix: m.fix, ...common }) };
    case 'reply': {
      const reply = packets.find((p) => p.kind === 'commandReply');
      const serverFlag = reply?.kind === 'commandReply' ? reply.serverFlag : null;
      return {
        kind: 'commandReply',
        detail: JSON.stringify({
          type: 'V4',
          command: m.command,
          commandTime: m.commandTime,
          serverFlag,
          text: m.text,
          ...(m.fix ? { fix: m.fix } : {}),
          ...common,
        }),
      };
    }
    case 'keepalive':
      // Cell towers (NBR) are not kept; heartbeats (LINK, ...) only say that the tracker is there.
      return {
        kind: m.status !== null ? 'status' : m.type === 'NBR' ? 'ignored' : 'heartbeat',
        detail: JSON.stringify({ type: m.type, ...common }),
      };
  }
}

export const h02Codec: DeviceCodec = {
  family: 'h02',
  open(): CodecConnection {
    const reader = new H02Reader();
    const commands = new PendingCommands();
    /** The maker the tracker writes (HQ on most); commands go out with the same. */
    let maker = 'HQ';
    /** The alarm bits of the last status word; null before the first. */
    let alarmsOn: number | null = null;

    /** The status word's states, and its alarms that came on (placed at `fix`, else the last fix). */
    const statusPackets = (word: number, fix: Fix | null): Packet[] => {
      const s = readStatusWord(word);
      const packets: Packet[] = [
        {
          kind: 'status',
          serial: 0,
          alarmCode: 0,
          status: {
            cutOff: s.cutOff,
            gpsTracking: fix?.valid ?? false,
            alarmBits: 0,
            charging: false,
            acc: s.acc,
            armed: s.armed,
            voltageLevel: null,
            voltage: null,
            gsmSignal: null,
          },
        },
      ];
      for (const code of newAlarms(alarmsOn, s.alarms)) {
        packets.push({
          kind: 'alarm',
          serial: 0,
          fix: fix ? { ...fix, valid: false } : null,
          status: null,
          alarmCode: code,
        });
      }
      alarmsOn = s.alarms;
      return packets;
    };

    const positionPackets = (fix: Fix, word: number | null): Packet[] => {
      const acc = word === null ? null : readStatusWord(word).acc;
      const location: Packet = { kind: 'location', serial: 0, fix, acc, mileage: null };
      // The alarms are placed where the position just taken puts the tracker (or its last fix).
      return word === null ? [location] : [location, ...statusPackets(word, fix)];
    };

    const packetsOf = (m: H02Message): Packet[] => {
      switch (m.kind) {
        case 'position':
          return positionPackets(m.fix, m.status);
        case 'reply': {
          const flag = commands.match(m.command, m.commandTime);
          const reply: Packet = { kind: 'commandReply', serial: 0, serverFlag: flag ?? 0, text: m.text };
          return [reply, ...(m.fix ? positionPackets(m.fix, m.status) : [])];
        }
        case 'keepalive':
          return m.status === null
            ? [{ kind: 'ignored', serial: 0, protocol: 0 }]
            : statusPackets(m.status, null);
      }
    };

    return {
      get garbage() {
        return reader.garbage;
      },
      get lastGarbage() {
        return reader.lastGarbage;
      },
      // H02 frames are not numbered: their kind is a word of the text (V1, V4, NBR, ...).
      protocolOf: () => null,
      push(chunk) {
        return reader.push(chunk).map((frame): Reading => {
          try {
            const m = frame.binary ? decodeBinary(frame.raw) : decodeText(frame.raw);
            if (!frame.binary) maker = frame.raw.subarray(1, frame.raw.indexOf(0x2c)).toString('latin1');
            const packets = packetsOf(m);
            return {
              kind: 'frame',
              imei: m.imei,
              packets,
              answer: null,
              raw: frame.raw,
              protocol: null,
              described: describeMessage(m, packets),
            };
          } catch (e) {
            if (!(e instanceof PacketError)) throw e;
            return { kind: 'unreadable', reason: e.message, protocol: null, raw: frame.raw, answer: null };
          }
        });
      },
      command(imei, text, flag, now) {
        return commands.frame(maker, imei, text, flag, now);
      },
    };
  },
};
