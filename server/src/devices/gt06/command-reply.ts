import { need, PacketError } from './fields.ts';
import type { Frame } from './frames.ts';
import type { Packet } from './packet.ts';

// A tracker's answer to a server command: 0x15 (length, server flag, ASCII text, language) and
// 0x21 (server flag, encoding 1 ASCII or 2 UTF-16BE, text). The answer to a position query
// (`WHERE#`, `URL#`, ...) is a text with the coordinates, or a map link: such a text also
// gives the tracker's position.

/** A position read from a reply's text. */
export interface TextPosition {
  lat: number;
  lon: number;
  /** km/h, when the text gives it. */
  speed: number | null;
}

function decodeText(bytes: Buffer, utf16: boolean): string {
  if (!utf16) return bytes.toString('latin1');
  const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  swapped.swap16();
  return swapped.toString('utf16le');
}

const signed = (value: string, hemisphere: string | undefined, negative: string): number =>
  (hemisphere?.toUpperCase() === negative ? -1 : 1) * Number(value);

const MAP_LINK = /[?&](?:q|ll|query)=\s*([NS])?\s*(-?\d{1,2}\.\d+)\s*,\s*([EW])?\s*(-?\d{1,3}\.\d+)/i;
const LATITUDE = /\blat(?:itude)?\s*[:=]?\s*([NS])?\s*(-?\d{1,2}\.\d+)\s*([NS])?/i;
const LONGITUDE = /\b(?:lon|long|lng|longitude)\s*[:=]?\s*([EW])?\s*(-?\d{1,3}\.\d+)\s*([EW])?/i;
const SPEED = /\bspeed\s*[:=]?\s*(\d{1,3}(?:\.\d+)?)/i;

/** The position a reply's text carries (labelled coordinates or a map link), or null. */
export function positionInText(text: string): TextPosition | null {
  let lat: number | null = null;
  let lon: number | null = null;
  const link = MAP_LINK.exec(text);
  if (link) {
    lat = signed(link[2]!, link[1], 'S');
    lon = signed(link[4]!, link[3], 'W');
  } else {
    const la = LATITUDE.exec(text);
    const lo = LONGITUDE.exec(text);
    if (la && lo) {
      lat = signed(la[2]!, la[1] ?? la[3], 'S');
      lon = signed(lo[2]!, lo[1] ?? lo[3], 'W');
    }
  }
  if (lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return null;
  const speed = SPEED.exec(text);
  return {
    lat: Math.round(lat * 1e6) / 1e6,
    lon: Math.round(lon * 1e6) / 1e6,
    speed: speed ? Number(speed[1]) : null,
  };
}

export function decodeCommandReply(frame: Frame): Packet {
  const { protocol, content: c, serial } = frame;
  need(c, 5, 'command reply');
  if (protocol === 0x15) {
    const length = c[0]!;
    if (length < 4 || 1 + length > c.length) throw new PacketError('command reply length');
    return {
      kind: 'commandReply',
      serial,
      serverFlag: c.readUInt32BE(1),
      text: decodeText(c.subarray(5, 1 + length), false),
    };
  }
  return {
    kind: 'commandReply',
    serial,
    serverFlag: c.readUInt32BE(0),
    text: decodeText(c.subarray(5), c[4] === 2),
  };
}
