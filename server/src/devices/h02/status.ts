// The H02 status word ("vehicle_status"): four bytes written as eight hex digits, the first two
// the first byte. The documents number its bits per byte; here they are counted over the whole
// word, bit 0 the lowest bit of the last digit. Negative logic: a bit at 0 is the state or alarm
// being on, so a tracker with nothing to say sends FFFFFFFF.

/** Bits that are states rather than alarms. */
export const STATE_BITS = {
  /** Ignition (ACC) on. */
  acc: 10,
  /** Set to guard (armed). */
  armed: 13,
  /** Fuel and power to the engine cut (the relay is on). */
  cutOff: 28,
} as const;

/**
 * Alarm bits, each with the device code of the alarm table (README, "Trackers") it stands for, so
 * both families raise the same alarms for the same events.
 */
export const ALARM_BITS: readonly { bit: number; code: number; meaning: string }[] = [
  { bit: 0, code: 0x03, meaning: 'theft (vibration while guarded)' },
  { bit: 1, code: 0x01, meaning: 'robbery (SOS button)' },
  { bit: 2, code: 0x06, meaning: 'overspeed' },
  { bit: 4, code: 0x04, meaning: 'entered a forbidden area (geofence in)' },
  { bit: 7, code: 0x05, meaning: 'left the allowed area (geofence out)' },
  { bit: 18, code: 0x0e, meaning: 'main power low' },
  { bit: 19, code: 0x02, meaning: 'main power cut (running on the backup battery)' },
  { bit: 27, code: 0x13, meaning: 'tamper (the tracker was opened or removed)' },
];

export interface StatusWord {
  acc: boolean;
  armed: boolean;
  cutOff: boolean;
  /** The alarm bits that are on, as a mask over `ALARM_BITS`' bits. */
  alarms: number;
}

const ALARM_MASK = ALARM_BITS.reduce((m, a) => (m | (1 << a.bit)) >>> 0, 0);

/** Eight hex digits, else null (a frame without a status word, or a damaged one). */
export function parseStatusWord(text: string | undefined): number | null {
  return text !== undefined && /^[0-9A-Fa-f]{8}$/.test(text) ? parseInt(text, 16) >>> 0 : null;
}

export function readStatusWord(word: number): StatusWord {
  const on = ~word >>> 0;
  const bit = (n: number) => ((on >>> n) & 1) === 1;
  return {
    acc: bit(STATE_BITS.acc),
    armed: bit(STATE_BITS.armed),
    cutOff: bit(STATE_BITS.cutOff),
    alarms: (on & ALARM_MASK) >>> 0,
  };
}

/** The device codes of the alarms on in `now` that were off in `before` (null: nothing known). */
export function newAlarms(before: number | null, now: number): number[] {
  const fresh = (now & ~(before ?? 0)) >>> 0;
  return ALARM_BITS.filter((a) => ((fresh >>> a.bit) & 1) === 1).map((a) => a.code);
}

/** The tracker's side: the word for these states and alarm bits. */
export function statusWordOf(s: { acc: boolean; armed: boolean; cutOff: boolean; alarms?: number }): string {
  let on = s.alarms ?? 0;
  if (s.acc) on |= 1 << STATE_BITS.acc;
  if (s.armed) on |= 1 << STATE_BITS.armed;
  if (s.cutOff) on |= 1 << STATE_BITS.cutOff;
  return (~on >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** The mask of one alarm's bit, by device code (the tracker's side). */
export function alarmBitOf(code: number): number {
  const a = ALARM_BITS.find((x) => x.code === code);
  if (!a) throw new Error(`no status bit raises device code ${code}`);
  return (1 << a.bit) >>> 0;
}
