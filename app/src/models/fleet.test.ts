import { DeviceSubscription } from './device-subscription';
import { fleetVehicles, showsFleetMap } from './fleet';

const NOW = Date.UTC(2027, 0, 2, 5, 24);
const ago = (m: number) => new Date(NOW - m * 60_000).toISOString();
const tracker = (id: number, members: Record<string, unknown>) =>
  DeviceSubscription.fromJson({ id, device_name: `গাড়ি ${id}`, ...members });

describe('the vehicles on the map of all of them', () => {
  test('are those with a position, each with its name and state, in the list order', () => {
    const list = [
      tracker(1, { online: true, location: { lat: 23.8, lon: 90.4, speed: 30, synced_at: ago(1) } }),
      tracker(2, { location: { lat: 0, lon: 90.4, synced_at: ago(1) } }),
      tracker(3, {}),
      tracker(4, { online: false, location: { lat: 23.7, lon: 90.3, speed: 0, synced_at: ago(40) } }),
    ];
    expect(fleetVehicles(list, NOW)).toEqual([
      { id: 1, name: 'গাড়ি 1', position: { lat: 23.8, lon: 90.4 }, state: 'moving' },
      { id: 4, name: 'গাড়ি 4', position: { lat: 23.7, lon: 90.3 }, state: 'offline' },
    ]);
  });

  test('is shown from two trackers up', () => {
    expect(
      [0, 1, 2, 3].map((n) => showsFleetMap(Array.from({ length: n }, (_, i) => tracker(i, {})))),
    ).toEqual([false, false, true, true]);
  });
});
