import type { DeviceSubscription } from './device-subscription';
import type { LatLon } from './map-geometry';
import { vehicleView, type VehicleState } from './vehicle-status';

/** One vehicle on the map of all of them. */
export interface FleetVehicle {
  id: number;
  name: string;
  position: LatLon;
  /** Null when nothing is known of it but its place. */
  state: VehicleState | null;
}

/**
 * The vehicles that have a position to show, in the list's order. Built from the records a list
 * read brings (or a live feed's newer ones): the map is drawn from whatever this is given.
 */
export function fleetVehicles(subscriptions: readonly DeviceSubscription[], now: number): FleetVehicle[] {
  return subscriptions.flatMap((s) => {
    const { lat, lon } = s.location;
    if (!s.location.hasFix || lat === null || lon === null) return [];
    return [{ id: s.id, name: s.deviceName, position: { lat, lon }, state: vehicleView(s, now).state }];
  });
}

/** The map of all vehicles is shown from two trackers up. */
export function showsFleetMap(subscriptions: readonly DeviceSubscription[]): boolean {
  return subscriptions.length >= 2;
}
