/** The customer's title of each alarm type, as the app shows it in the alarm history. */
const TITLES: Record<number, string> = {
  1: 'এসওএস সাহায্য',
  2: 'বিদ্যুৎ কাট-অফ',
  3: 'কম্পন শনাক্ত',
  4: 'জিওফেন্স লঙ্ঘন',
  5: 'অতিরিক্ত গতি',
  6: 'ট্যাম্পার সতর্কতা',
  7: 'সিগন্যাল ডেড জোন',
  8: 'স্থানচ্যুতি',
  9: 'পাওয়ার অন',
  10: 'ডিভাইস অফলাইন',
  11: 'লো ব্যাটারি',
  12: 'পাহারার সময় গাড়ি চালু হয়েছে',
};

/** The keys of the alarms raised by the rules an owner set to guard a vehicle begin so. */
export const GUARD_KEY_PREFIX = 'guard-';

export const SOS_ALARM = 1;
export const POWER_CUT_ALARM = 2;

export function alarmTitle(alarmState: number): string {
  return TITLES[alarmState] ?? 'সাধারণ অ্যালার্ম';
}

/**
 * The alarms that also go out as a text message, where the customer has not turned that off: SOS
 * and power cut, and every alarm of the rules the owner set to guard the vehicle (zones, speed
 * limit, the night guard), which the owner asked for. A tracker's own overspeed or geofence alarm
 * is pushed only, as before.
 */
export function textsAlarm(alarmState: number, fromOwnersRules = false): boolean {
  return fromOwnersRules || alarmState === SOS_ALARM || alarmState === POWER_CUT_ALARM;
}
