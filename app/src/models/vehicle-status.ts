import { Formatters } from '../core/formatters';
import type { DeviceSubscription, EngineState } from './device-subscription';

/** Speed and ignition older than this are the last known values, not the vehicle's state now. */
export const CURRENT_FOR_MINUTES = 10;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Bangladesh keeps UTC+6 all year; times are shown as the owner's clock shows them. */
const DHAKA_OFFSET_MS = 6 * 60 * MINUTE_MS;

export type VehicleState = 'moving' | 'parked' | 'offline';

export const VEHICLE_STATE_LABELS: Record<VehicleState, string> = {
  moving: 'চলছে',
  parked: 'থেমে আছে',
  offline: 'অফলাইন',
};

/** What the screens say about a vehicle now: its state and how old its telemetry is. */
export interface VehicleView {
  /** Null when there is neither a position nor word from the service. */
  state: VehicleState | null;
  /** Whether speed and ignition are the vehicle's now: taken within ten minutes, tracker not offline. */
  current: boolean;
  /** "সর্বশেষ আপডেট ১১:২৪, ৩ মিনিট আগে"; null without a position time. */
  updated: string | null;
}

function instantOf(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** "১১:২৪" in Dhaka time. */
function clockTime(ms: number): string {
  const d = new Date(ms + DHAKA_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return Formatters.toBanglaDigits(`${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`);
}

/** "এইমাত্র", "৩ মিনিট আগে", "৫ ঘণ্টা আগে" for an age under a day; null beyond. */
export function relativeAge(ageMs: number): string | null {
  const age = Math.max(0, ageMs);
  if (age >= DAY_MS) return null;
  if (age < MINUTE_MS) return 'এইমাত্র';
  if (age < 60 * MINUTE_MS) return `${Formatters.toBanglaDigits(Math.floor(age / MINUTE_MS))} মিনিট আগে`;
  return `${Formatters.toBanglaDigits(Math.floor(age / (60 * MINUTE_MS)))} ঘণ্টা আগে`;
}

/**
 * When a reading was taken, as the owner reads it: the time and how long ago under a day
 * ("সর্বশেষ আপডেট ১১:২৪, ৩ মিনিট আগে"), the date and time beyond ("সর্বশেষ আপডেট ০১ জানু ২০২৭, ১১:২৪").
 */
export function updatedLine(takenAt: number, now: number): string {
  const relative = relativeAge(now - takenAt);
  if (relative !== null) return `সর্বশেষ আপডেট ${clockTime(takenAt)}, ${relative}`;
  const dhaka = new Date(takenAt + DHAKA_OFFSET_MS).toISOString().slice(0, 16);
  return `সর্বশেষ আপডেট ${Formatters.timestamp(dhaka)}`;
}

/**
 * The vehicle's state at `now`. Offline when the service says the tracker is not connected or
 * silent past its offline limit, or, when the service does not say, when the last position is older
 * than that limit. Otherwise moving when a current reading has speed, else parked.
 */
export function vehicleView(subscription: DeviceSubscription, now: number): VehicleView {
  const { location, live } = subscription;
  const takenAt = location.hasFix ? instantOf(location.syncedAt) : null;
  const age = takenAt === null ? null : now - takenAt;
  const offline =
    live.online === false ||
    (live.online === null && age !== null && age > live.offlineAfterMinutes * MINUTE_MS);
  const current = !offline && age !== null && age <= CURRENT_FOR_MINUTES * MINUTE_MS;
  let state: VehicleState | null;
  if (offline) state = 'offline';
  else if (current && (location.speed ?? 0) > 0) state = 'moving';
  else if (takenAt !== null || live.online === true) state = 'parked';
  else state = null;
  return { state, current, updated: takenAt === null ? null : updatedLine(takenAt, now) };
}

/** The engine chip's text: shown while the engine is cut or a command waits for the tracker. */
export function engineChipText(state: EngineState | null): string | null {
  switch (state) {
    case 'cut':
      return 'ইঞ্জিন কাট করা আছে';
    case 'cut_pending':
      return 'ইঞ্জিন কাটের কমান্ড পাঠানো হয়েছে, ডিভাইসের নিশ্চয়তার অপেক্ষায়';
    case 'restore_pending':
      return 'ইঞ্জিন চালুর কমান্ড পাঠানো হয়েছে, ডিভাইসের নিশ্চয়তার অপেক্ষায়';
    default:
      return null;
  }
}

/** The vehicle's name with its plate, for lists and titles: "অফিসের গাড়ি · ঢাকা মেট্রো-গ ১২-৩৪৫৬". */
export function vehicleTitle(subscription: DeviceSubscription): string {
  return subscription.plateNumber
    ? `${subscription.deviceName} · ${subscription.plateNumber}`
    : subscription.deviceName;
}

/** The colours of the state chips, dark enough to read on their own light tint. */
export const VEHICLE_STATE_COLORS: Record<VehicleState, string> = {
  moving: '#166534',
  parked: '#475569',
  offline: '#B91C1C',
};
export const ENGINE_CUT_COLOR = '#92400E';
