// Distances on the Earth's surface between GPS fixes.

/** The mean radius of the Earth, metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Great-circle distance in metres (haversine formula; exact enough for fixes seconds apart). */
export function haversineMetres(a: LatLon, b: LatLon): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A flat projection in metres around `origin` (equirectangular): over the few tens of kilometres
 * of a day's drive its error is far below a GPS fix's, and distances to a line are plain geometry.
 */
export function projector(origin: LatLon): (p: LatLon) => { x: number; y: number } {
  const kx = Math.cos(origin.lat * RAD) * RAD * EARTH_RADIUS_M;
  const ky = RAD * EARTH_RADIUS_M;
  return (p) => ({ x: (p.lon - origin.lon) * kx, y: (p.lat - origin.lat) * ky });
}
