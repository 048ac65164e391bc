import { DeviceLocation, DeviceSubscription, coordinateText, mapSearchUrl } from './device-subscription';
import { dashboardStatusColor, headerStatusColor, statusLabel } from './subscription-status';

const PRIMARY = '#0E7490';

describe('DeviceSubscription.fromJson', () => {
  it('reads a full record, the inner plan and location included', () => {
    const s = DeviceSubscription.fromJson({
      id: '12',
      device_name: 'বাইক',
      imei_number: '358900001',
      sim_number: null,
      status: 'expiring_soon',
      end_date: '2025-01-31',
      days_remaining: '9',
      subscription_plan: { id: 2, name_bn: 'ছয় মাস', effective_price: '1500.00' },
      location: { lat: '23.81', lon: 90.41, acc: true, battery_level: 87.5, speed: '40', synced_at: 'x' },
    });
    expect(s).toMatchObject({
      id: 12,
      deviceName: 'বাইক',
      imeiNumber: '358900001',
      simNumber: null,
      status: 'expiring_soon',
      endDate: '2025-01-31',
      daysRemaining: 9,
    });
    expect(s.subscriptionPlan?.effectivePrice).toBe(1500);
    expect(s.location).toMatchObject({ lat: 23.81, lon: 90.41, acc: true, batteryLevel: 87.5, speed: 40 });
    expect(s.location.hasFix).toBe(true);
  });

  it('falls back to the default name, status and an empty location', () => {
    const s = DeviceSubscription.fromJson({ location: [1, 2] });
    expect(s).toMatchObject({ id: 0, deviceName: 'GPS ট্র্যাকার', status: 'active', daysRemaining: null });
    expect(s.subscriptionPlan).toBeNull();
    expect(s.location).toBe(DeviceLocation.empty);
    expect(s.location.hasFix).toBe(false);
  });

  it.each([
    ['days_remaining -3 stays negative', { days_remaining: -3 }, -3],
    ['days_remaining null is empty', { days_remaining: null }, null],
    ['an unreadable days_remaining is 0', { days_remaining: 'soon' }, 0],
  ])('%s', (_name, json, expected) => {
    expect(DeviceSubscription.fromJson(json).daysRemaining).toBe(expected);
  });

  it.each([
    ['a numeric device_name', { device_name: 5 }],
    ['a boolean status', { status: true }],
    ['acc as a number', { location: { acc: 1 } }],
    ['a malformed inner plan', { subscription_plan: { is_featured: 1 } }],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => DeviceSubscription.fromJson(json)).toThrow(TypeError);
  });
});

describe('DeviceLocation.hasFix', () => {
  it.each([
    [{ lat: 23.8, lon: 90.4 }, true],
    [{ lat: '23.8', lon: '90.4' }, true],
    [{ lat: 23.8, lon: 0 }, false],
    [{ lat: 0, lon: 90.4 }, false],
    [{ lon: 90.4 }, false],
    [{ lat: 'north', lon: 90.4 }, false],
  ])('%j gives %s', (json, expected) => {
    expect(DeviceLocation.fromJson(json).hasFix).toBe(expected);
  });

  it('reads acc null as no ignition information', () => {
    expect(DeviceLocation.fromJson({ acc: null }).acc).toBeNull();
  });
});

describe('subscription status table', () => {
  it.each([
    ['active', 'সক্রিয়', PRIMARY, PRIMARY],
    ['expiring_soon', 'শীঘ্রই শেষ', '#D97706', PRIMARY],
    ['expired', 'মেয়াদ শেষ', '#DC2626', '#DC2626'],
    ['suspended', 'স্থগিত', '#DC2626', PRIMARY],
    ['Active', 'Active', PRIMARY, PRIMARY],
    ['pending_review', 'pending_review', PRIMARY, PRIMARY],
    ['constructor', 'constructor', PRIMARY, PRIMARY],
  ])('%s: label %s, dashboard %s, header %s', (status, label, dashboard, header) => {
    expect(statusLabel(status)).toBe(label);
    expect(dashboardStatusColor(status, PRIMARY)).toBe(dashboard);
    expect(headerStatusColor(status, PRIMARY)).toBe(header);
  });
});

describe('map search link', () => {
  it.each([
    [23.8103, '23.8103'],
    [90, '90.0'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('searches at the coordinates on https', () => {
    expect(mapSearchUrl(23.8103, 90.4125)).toBe(
      'https://www.google.com/maps/search/?api=1&query=23.8103,90.4125',
    );
  });
});

describe('what the service tells beyond the record', () => {
  it('reads the plate and the live members, each with its default when missing or unknown', () => {
    const full = DeviceSubscription.fromJson({
      id: 1,
      plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬',
      online: false,
      last_seen_at: '2027-01-02T05:00:00.000Z',
      offline_after_minutes: 30,
      engine_state: 'cut_pending',
      renewal_pending: true,
      unread_alarms: '4',
    });
    expect([full.plateNumber, full.live]).toEqual([
      'ঢাকা মেট্রো-গ ১২-৩৪৫৬',
      {
        online: false,
        lastSeenAt: '2027-01-02T05:00:00.000Z',
        offlineAfterMinutes: 30,
        engineState: 'cut_pending',
        renewalPending: true,
        unreadAlarms: 4,
      },
    ]);
    const bare = DeviceSubscription.fromJson({
      id: 1,
      engine_state: 'exploded',
      unread_alarms: -3,
      offline_after_minutes: 0,
    });
    expect([bare.plateNumber, bare.live]).toEqual([
      null,
      {
        online: null,
        lastSeenAt: null,
        offlineAfterMinutes: 15,
        engineState: null,
        renewalPending: false,
        unreadAlarms: 0,
      },
    ]);
  });

  it.each([{ online: 'yes' }, { plate_number: 12 }, { renewal_pending: 1 }])('refuses %j', (members) => {
    expect(() => DeviceSubscription.fromJson({ id: 1, ...members })).toThrow(TypeError);
  });
});
