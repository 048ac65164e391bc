// Streets the simulated vehicles drive: closed loops of waypoints through Dhaka, each waypoint with
// the area's name, which serves as the address of alarms raised near it.

export interface Waypoint {
  lat: number;
  lon: number;
  name: string;
}

export interface Route {
  points: Waypoint[];
  /** Kilometres from the first point to each point along the loop; the last entry closes the loop. */
  cumulative: number[];
  lengthKm: number;
}

const loops: Waypoint[][] = [
  [
    { lat: 23.7808, lon: 90.4167, name: 'গুলশান ১' },
    { lat: 23.7946, lon: 90.4144, name: 'গুলশান ২' },
    { lat: 23.794, lon: 90.4043, name: 'বনানী' },
    { lat: 23.778, lon: 90.405, name: 'মহাখালী' },
    { lat: 23.764, lon: 90.399, name: 'তেজগাঁও' },
    { lat: 23.751, lon: 90.3935, name: 'কারওয়ান বাজার' },
    { lat: 23.7486, lon: 90.4069, name: 'মগবাজার' },
    { lat: 23.749, lon: 90.4125, name: 'মালিবাগ' },
    { lat: 23.7617, lon: 90.4213, name: 'রামপুরা' },
    { lat: 23.7805, lon: 90.4265, name: 'বাড্ডা' },
  ],
  [
    { lat: 23.8069, lon: 90.3687, name: 'মিরপুর ১০' },
    { lat: 23.7957, lon: 90.3537, name: 'মিরপুর ১' },
    { lat: 23.7747, lon: 90.3657, name: 'শ্যামলী' },
    { lat: 23.764, lon: 90.3585, name: 'মোহাম্মদপুর' },
    { lat: 23.756, lon: 90.375, name: 'ধানমন্ডি ২৭' },
    { lat: 23.7577, lon: 90.39, name: 'ফার্মগেট' },
    { lat: 23.7776, lon: 90.38, name: 'আগারগাঁও' },
    { lat: 23.798, lon: 90.373, name: 'কাজীপাড়া' },
  ],
  [
    { lat: 23.87, lon: 90.399, name: 'উত্তরা সেক্টর ৭' },
    { lat: 23.8513, lon: 90.407, name: 'বিমানবন্দর' },
    { lat: 23.83, lon: 90.421, name: 'খিলক্ষেত' },
    { lat: 23.82, lon: 90.421, name: 'কুড়িল বিশ্বরোড' },
    { lat: 23.815, lon: 90.43, name: 'বসুন্ধরা' },
    { lat: 23.794, lon: 90.4043, name: 'বনানী' },
    { lat: 23.82, lon: 90.4, name: 'ক্যান্টনমেন্ট' },
    { lat: 23.8513, lon: 90.407, name: 'বিমানবন্দর' },
  ],
  [
    { lat: 23.7384, lon: 90.3958, name: 'শাহবাগ' },
    { lat: 23.73, lon: 90.404, name: 'প্রেস ক্লাব' },
    { lat: 23.733, lon: 90.4172, name: 'মতিঝিল' },
    { lat: 23.732, lon: 90.426, name: 'কমলাপুর' },
    { lat: 23.7104, lon: 90.4345, name: 'যাত্রাবাড়ী' },
    { lat: 23.719, lon: 90.427, name: 'সায়েদাবাদ' },
    { lat: 23.7236, lon: 90.4123, name: 'গুলিস্তান' },
    { lat: 23.7267, lon: 90.389, name: 'পলাশী' },
  ],
];

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

function makeRoute(points: Waypoint[]): Route {
  const cumulative = [0];
  for (let i = 0; i < points.length; i++) {
    const from = points[i]!;
    const to = points[(i + 1) % points.length]!;
    cumulative.push(cumulative[i]! + distanceKm(from, to));
  }
  return { points, cumulative, lengthKm: cumulative[points.length]! };
}

export const ROUTES: Route[] = loops.map(makeRoute);

/** The point `km` along the loop (any distance; it wraps round). */
export function pointAt(route: Route, km: number): { lat: number; lon: number } {
  const d = ((km % route.lengthKm) + route.lengthKm) % route.lengthKm;
  let i = 0;
  while (i < route.points.length - 1 && route.cumulative[i + 1]! <= d) i++;
  const from = route.points[i]!;
  const to = route.points[(i + 1) % route.points.length]!;
  const segment = route.cumulative[i + 1]! - route.cumulative[i]!;
  const f = segment > 0 ? (d - route.cumulative[i]!) / segment : 0;
  return { lat: from.lat + (to.lat - from.lat) * f, lon: from.lon + (to.lon - from.lon) * f };
}

/** The name of the waypoint nearest to a position. */
export function nearestPlace(route: Route, at: { lat: number; lon: number }): string {
  let best = route.points[0]!;
  for (const p of route.points) if (distanceKm(p, at) < distanceKm(best, at)) best = p;
  return best.name;
}
