// How the trackers' codes map onto what the app shows. The README carries the same tables for the
// businesses that sell the trackers.

/** Alarm states the app knows (1-11); 0 is the general alarm, shown for every other device code. */
export const GENERAL_ALARM = 0;
export const OFFLINE_ALARM = 10;

/**
 * The alarm code of an alarm packet (the byte after the GSM signal) as the app's alarm state.
 * Codes that are notices rather than alarms (first fix, ACC on and off) answer null: no alarm.
 */
export const ALARM_CODES: ReadonlyMap<number, number | null> = new Map([
  [0x01, 1], // SOS
  [0x02, 2], // power cut
  [0x03, 3], // vibration
  [0x04, 4], // fence in
  [0x05, 4], // fence out
  [0x06, 5], // overspeed
  [0x09, 8], // displacement (moved while parked)
  [0x0a, 7], // entered a GPS dead zone
  [0x0c, 9], // power on
  [0x0d, null], // first GPS fix after power on
  [0x0e, 11], // low external battery
  [0x13, 6], // tamper (the tracker was removed)
  [0x18, 6], // case opened
  [0x19, 11], // low internal battery
  [0xfe, null], // ACC on
  [0xff, null], // ACC off
]);

/** The alarm bits of the terminal information byte, used when an alarm packet's code is 0. */
const ALARM_BITS: ReadonlyMap<number, number> = new Map([
  [4, 1], // SOS
  [3, 11], // low battery
  [2, 2], // power cut
  [1, 3], // vibration
]);

/** The app's alarm state for an alarm packet, or null when it raises no alarm. */
export function alarmStateOf(code: number, alarmBits: number | null): number | null {
  if (code === 0) return alarmBits === null ? null : (ALARM_BITS.get(alarmBits) ?? null);
  const state = ALARM_CODES.get(code);
  return state === undefined ? GENERAL_ALARM : state;
}

/**
 * The voltage level of a status packet (0 no power ... 6 very high) as a charge level, per cent.
 * The documents name the levels only; the figures are the middle of each band.
 */
export const VOLTAGE_LEVEL_PERCENT: readonly number[] = [0, 5, 15, 35, 55, 80, 100];

export function batteryPercentOf(voltageLevel: number | null): number | null {
  return voltageLevel === null ? null : (VOLTAGE_LEVEL_PERCENT[voltageLevel] ?? null);
}
