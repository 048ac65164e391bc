import { DeviceSubscription } from './device-subscription';
import { engineChipText, updatedLine, vehicleView, type VehicleView } from './vehicle-status';

// 2027-01-02 11:24 in Dhaka.
const NOW = Date.UTC(2027, 0, 2, 5, 24);
const MIN = 60_000;

function tracker(members: Record<string, unknown>, location: Record<string, unknown> | null) {
  return DeviceSubscription.fromJson({ id: 1, device_name: 'গাড়ি', ...members, location });
}

const at = (minutesAgo: number) => new Date(NOW - minutesAgo * MIN).toISOString();
const position = (minutesAgo: number, speed: number) => ({
  lat: 23.78,
  lon: 90.41,
  acc: speed > 0,
  speed,
  synced_at: at(minutesAgo),
});

describe('what the owner is told about a vehicle now', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown> | null, VehicleView]>([
    [
      'moving, reported three minutes ago',
      { online: true },
      position(3, 43),
      { state: 'moving', current: true, updated: 'সর্বশেষ আপডেট ১১:২১, ৩ মিনিট আগে' },
    ],
    [
      'standing, reported just now',
      { online: true },
      position(0.5, 0),
      { state: 'parked', current: true, updated: 'সর্বশেষ আপডেট ১১:২৩, এইমাত্র' },
    ],
    [
      // The fault this guards: a silent tracker's last speed shown as its speed now.
      'connected but the speed is 15 minutes old: parked, not moving, and not current',
      { online: true },
      position(15, 43),
      { state: 'parked', current: false, updated: 'সর্বশেষ আপডেট ১১:০৯, ১৫ মিনিট আগে' },
    ],
    [
      'the service says offline, whatever the last position',
      { online: false },
      position(2, 43),
      { state: 'offline', current: false, updated: 'সর্বশেষ আপডেট ১১:২২, ২ মিনিট আগে' },
    ],
    [
      'the service does not say: silent past its offline limit',
      { offline_after_minutes: 30 },
      position(31, 43),
      { state: 'offline', current: false, updated: 'সর্বশেষ আপডেট ১০:৫৩, ৩১ মিনিট আগে' },
    ],
    [
      'the service does not say: within its offline limit',
      { offline_after_minutes: 30 },
      position(20, 0),
      { state: 'parked', current: false, updated: 'সর্বশেষ আপডেট ১১:০৪, ২০ মিনিট আগে' },
    ],
    [
      'hours ago',
      {},
      position(5 * 60 + 2, 0),
      { state: 'offline', current: false, updated: 'সর্বশেষ আপডেট ০৬:২২, ৫ ঘণ্টা আগে' },
    ],
    [
      'a day or more ago: the date, no relative time',
      {},
      position(24 * 60, 0),
      { state: 'offline', current: false, updated: 'সর্বশেষ আপডেট ০১ জানু ২০২৭, ১১:২৪' },
    ],
    ['no position, nothing said', {}, null, { state: null, current: false, updated: null }],
    ['no position, offline', { online: false }, null, { state: 'offline', current: false, updated: null }],
    [
      'a position from the phone-clock future counts as just now',
      { online: true },
      position(-2, 10),
      { state: 'moving', current: true, updated: 'সর্বশেষ আপডেট ১১:২৬, এইমাত্র' },
    ],
  ])('%s', (_case, members, location, expected) => {
    expect(vehicleView(tracker(members, location), NOW)).toEqual(expected);
  });

  test('the hour turns over in Dhaka time, not the phone clock', () => {
    expect(updatedLine(Date.UTC(2027, 0, 1, 18, 5), Date.UTC(2027, 0, 1, 18, 50))).toBe(
      'সর্বশেষ আপডেট ০০:০৫, ৪৫ মিনিট আগে',
    );
  });

  test('the engine chip shows a cut engine and a command that waits; nothing when it runs', () => {
    expect(
      [null, 'running', 'cut', 'cut_pending', 'restore_pending'].map((s) => engineChipText(s as never)),
    ).toEqual([
      null,
      null,
      'ইঞ্জিন কাট করা আছে',
      'ইঞ্জিন কাটের কমান্ড পাঠানো হয়েছে, ডিভাইসের নিশ্চয়তার অপেক্ষায়',
      'ইঞ্জিন চালুর কমান্ড পাঠানো হয়েছে, ডিভাইসের নিশ্চয়তার অপেক্ষায়',
    ]);
  });
});
