import type { TrackerFamily } from '../db/tables/devices.ts';
import type { Packet } from './gt06/protocol.ts';

// What the device server takes from a codec is the packets of the GT06 family, the first one:
// the other families say what they say in the same terms.
export { PacketError, type Fix, type Packet, type TerminalStatus } from './gt06/protocol.ts';
export type { TrackerFamily };

/** What a connection's codec made of one whole frame. */
export type Reading =
  /** A frame of the family that cannot be read: kept for diagnosis. */
  | {
      kind: 'unreadable';
      reason: string;
      /** The frame's type number, where the family numbers them. */
      protocol: number | null;
      raw: Buffer;
      /** Sent back on a logged-in connection, so that the tracker does not resend it forever. */
      answer: Buffer | null;
    }
  /** A well-formed frame of a kind not known here: the tracker is alive, nothing is read of it. */
  | {
      kind: 'unknown';
      reason: string;
      protocol: number | null;
      raw: Buffer;
      /** Sent back on a logged-in connection, when the tracker shows that it waits for an answer. */
      answer: Buffer | null;
    }
  | {
      kind: 'frame';
      /** The IMEI the frame names (a login packet; every text frame of some families), else null. */
      imei: string | null;
      /** What the frame reports, in the order it is to be taken. */
      packets: Packet[];
      /** Sent back on a logged-in connection, after the login when the frame logs in. */
      answer: Buffer | null;
      /** The whole frame and its type number (where the family numbers them), for the tracker's trail. */
      raw: Buffer;
      protocol: number | null;
      /** What the frame was read as, for the trail: a kind ("login", "location", ...) and its fields as JSON. */
      described: { kind: string; detail: string };
    };

/**
 * One connection's side of a tracker protocol: cuts the byte stream into frames and reads them
 * (keeping whatever the protocol needs between frames), and writes the server's commands.
 */
export interface CodecConnection {
  /** Adds bytes from the socket; answers the frames they complete, read, in order. */
  push(chunk: Buffer, now: number): Reading[];
  /** Frames (or runs of stray bytes) dropped as garbage since the connection opened. */
  readonly garbage: number;
  /** The raw bytes of the last dropped frame, for diagnosis. */
  readonly lastGarbage: Buffer | null;
  /** The type number a dropped frame's bytes name, where the family numbers its frames. */
  protocolOf(raw: Buffer): number | null;
  /** A command for the tracker `imei`; its reply will carry `flag`. */
  command(imei: string, text: string, flag: number, now: number): Buffer;
}

export interface DeviceCodec {
  readonly family: TrackerFamily;
  open(): CodecConnection;
}
