// The fields the packets of the family share, as the makers' protocol documents lay them out.
// Every multi-byte number is big-endian; times are UTC.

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

/** The frame is of the family but cannot be read (too short for its type, impossible values). */
export class PacketError extends Error {}

/** A well-formed frame whose protocol number this service does not know. */
export class UnknownProtocolError extends PacketError {}

export function need(content: Buffer, bytes: number, what: string): void {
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

/** The time bytes when they form a date, else null. */
export function timeOrNull(b: Buffer, at: number): number | null {
  if (at < 0 || b.length < at + 6) return null;
  try {
    return readTime(b, at);
  } catch {
    return null;
  }
}

/** All six date bytes and both coordinates zero: the tracker has never had a fix since it started. */
export function isNoFix(b: Buffer, at: number): boolean {
  if (b.length < at + 18) return false;
  for (let i = at; i < at + 6; i++) if (b[i] !== 0) return false;
  return b.readUInt32BE(at + 7) === 0 && b.readUInt32BE(at + 11) === 0;
}

/** The 12 GPS bytes: satellites, latitude, longitude, speed, course and status. */
export function readFix(b: Buffer, at: number, time: number): Fix {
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

/**
 * Whether a date and GPS block could start at `at`: a real date of this century's trackers,
 * coordinates on the globe, the two unused top bits of the course word clear and a course
 * within 0-360. Used where a model puts other bytes before the block.
 */
export function looksLikeGps(b: Buffer, at: number): boolean {
  if (at < 0 || b.length < at + 18) return false;
  const time = timeOrNull(b, at);
  if (time === null || b[at]! < 10) return false;
  const flags = b.readUInt16BE(at + 16);
  if ((flags & 0xc000) !== 0 || (flags & 0x03ff) > 360) return false;
  return b.readUInt32BE(at + 7) <= 90 * 1_800_000 && b.readUInt32BE(at + 11) <= 180 * 1_800_000;
}

export function readTerminalInfo(
  info: number,
): Omit<TerminalStatus, 'voltageLevel' | 'voltage' | 'gsmSignal'> {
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
export const level = (value: number | undefined, max: number): number | null =>
  value !== undefined && value <= max ? value : null;

/**
 * The width of a cell block (MCC, MNC, LAC, cell id) that starts at `at`. Bit 15 of the MCC
 * says the MNC takes two bytes (the 4G documents); `lacBytes` and `cellBytes` are the model's.
 */
export function cellWidth(b: Buffer, at: number, lacBytes: number, cellBytes: number): number {
  const twoByteMnc = b.length >= at + 2 && (b.readUInt16BE(at) & 0x8000) !== 0;
  return 2 + (twoByteMnc ? 2 : 1) + lacBytes + cellBytes;
}
