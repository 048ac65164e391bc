import { pushedPosition } from '../../test/scripted-socket';
import { DeviceLocation, DeviceSubscription } from './device-subscription';
import { applyLiveUpdate, readLiveUpdate } from './live-update';

const T0 = Date.UTC(2026, 11, 20, 4, 0, 0);

describe('readLiveUpdate', () => {
  test.each<[string, unknown]>([
    ['a text', 'position'],
    ['null', null],
    ['no vehicle', { ...pushedPosition(7, T0, 90.4), subscription_id: undefined }],
    ['a vehicle id that is not whole', { ...pushedPosition(7, T0, 90.4), subscription_id: 7.5 }],
    ['a latitude that is text', { ...pushedPosition(7, T0, 90.4), lat: '23.7' }],
    ['a latitude off the globe', { ...pushedPosition(7, T0, 90.4), lat: 91 }],
    ['no fix time', { ...pushedPosition(7, T0, 90.4), fixed_at: null }],
    ['acc that is a number', { ...pushedPosition(7, T0, 90.4), acc: 1 }],
    ['an alarm without an id', { type: 'alarm', subscription_id: 7, alarmState: 1 }],
    ['the heartbeat', { type: 'heartbeat', at: '2026-12-20T04:00:00.000Z' }],
    ['a type this version does not know', { type: 'geofence', subscription_id: 7 }],
  ])('%s is no update', (_name, message) => {
    expect(readLiveUpdate(message)).toBeNull();
  });

  test('reads a position, a state and an alarm', () => {
    expect(readLiveUpdate(pushedPosition(7, T0, 90.4))).toEqual({
      type: 'position',
      subscriptionId: 7,
      lat: 23.75,
      lon: 90.4,
      speed: 35,
      course: 90,
      acc: true,
      fixedAt: T0,
      syncedAt: new Date(T0).toISOString(),
    });
    expect(
      readLiveUpdate({ type: 'status', subscription_id: 7, acc: false, cut_off: true, at: 'x' }),
    ).toEqual({ type: 'status', subscriptionId: 7, acc: false, cutOff: true, at: 'x' });
    expect(
      readLiveUpdate({ type: 'alarm', subscription_id: 7, id: 3, alarmState: 1, serverTime: 'y' }),
    ).toEqual({ type: 'alarm', subscriptionId: 7, id: 3, alarmState: 1, serverTime: 'y' });
  });
});

describe('applyLiveUpdate', () => {
  const subscription = new DeviceSubscription(
    7,
    'গাড়ি',
    null,
    null,
    'active',
    null,
    null,
    30,
    null,
    new DeviceLocation(23.7, 90.3, false, 80, 0, '2026-12-20T03:00:00.000Z'),
  );

  test('a position moves the vehicle and keeps the battery; a state without acc keeps the ignition', () => {
    const moved = applyLiveUpdate(
      subscription,
      readLiveUpdate({ ...pushedPosition(7, T0, 90.41), speed: 35.6 })!,
    );
    expect(moved.location).toEqual(
      new DeviceLocation(23.75, 90.41, true, 80, 36, new Date(T0).toISOString()),
    );
    const parked = applyLiveUpdate(
      moved,
      readLiveUpdate({ type: 'status', subscription_id: 7, acc: false })!,
    );
    expect(parked.location.acc).toBe(false);
    expect(parked.location.lon).toBe(90.41);
    const unknown = applyLiveUpdate(
      parked,
      readLiveUpdate({ ...pushedPosition(7, T0 + 1, 90.42), acc: null })!,
    );
    expect(unknown.location.acc).toBe(false);
  });

  test("another vehicle's update or an alarm changes nothing", () => {
    expect(applyLiveUpdate(subscription, readLiveUpdate(pushedPosition(8, T0, 91))!)).toBe(subscription);
    expect(
      applyLiveUpdate(
        subscription,
        readLiveUpdate({ type: 'alarm', subscription_id: 7, id: 1, alarmState: 1 })!,
      ),
    ).toBe(subscription);
  });
});
