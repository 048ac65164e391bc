/**
 * The arithmetic of a slippy map in Web Mercator: 256-pixel tiles addressed by zoom, column and
 * row (the {z}/{x}/{y} scheme every common tile server uses), pixel positions of coordinates, the
 * tiles that cover a view, and the zoom that fits a route. Plain functions, free of any view.
 */

export const TILE_SIZE = 256;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 18;
/** Web Mercator cannot show the poles; positions beyond this latitude are drawn at its edge. */
const MAX_LATITUDE = 85.05112878;

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';

/** A position drawn on the map, in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

/** A point in pixels of the whole world map at one zoom. */
export interface Pixel {
  x: number;
  y: number;
}

export interface TileSettings {
  /** A template with {z}, {x} and {y}, and optionally {s} for the a/b/c subdomains. */
  template: string;
  attribution: string;
}

/**
 * The tile server from the build settings: the template when given (it must be an http(s) address
 * holding {z}, {x} and {y}), else OpenStreetMap's standard tiles. The attribution given with a
 * template of one's own is shown as it is; the default tiles always carry OpenStreetMap's.
 */
export function resolveTileSettings(
  template: string | undefined,
  attribution: string | undefined,
): TileSettings {
  const chosen = template?.trim() ?? '';
  if (chosen === '') return { template: DEFAULT_TILE_URL, attribution: DEFAULT_ATTRIBUTION };
  if (!/^https?:\/\/[^/]+/i.test(chosen) || !['{z}', '{x}', '{y}'].every((part) => chosen.includes(part))) {
    throw new Error(`The map tile URL must be an http(s) address with {z}, {x} and {y}: ${chosen}`);
  }
  return { template: chosen, attribution: attribution?.trim() ?? '' };
}

/**
 * The address of one tile, or null for a row outside the world (above or below the map). Columns
 * wrap around the date line, so a view across it shows the world's other side.
 */
export function tileUrl(template: string, z: number, x: number, y: number): string | null {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y) || z < 0) return null;
  const count = 2 ** z;
  if (y < 0 || y >= count) return null;
  const column = ((x % count) + count) % count;
  const subdomain = ['a', 'b', 'c'][(column + y) % 3] ?? 'a';
  return template
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(column))
    .replaceAll('{y}', String(y))
    .replaceAll('{s}', subdomain);
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(z)));
}

/** The pixel of a position on the world map at zoom `z`. */
export function project({ lat, lon }: LatLon, z: number): Pixel {
  const size = TILE_SIZE * 2 ** z;
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The position of a pixel of the world map at zoom `z`. */
export function unproject({ x, y }: Pixel, z: number): LatLon {
  const size = TILE_SIZE * 2 ** z;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lon: (x / size) * 360 - 180 };
}

/** One tile of a view: its address and where its top-left corner lies in the view. */
export interface PlacedTile {
  key: string;
  url: string;
  left: number;
  top: number;
}

/** The tiles that cover a view of `width` by `height` pixels centred on `centre` at zoom `z`. */
export function tilesForView(
  template: string,
  centre: LatLon,
  z: number,
  width: number,
  height: number,
): PlacedTile[] {
  if (width <= 0 || height <= 0) return [];
  const c = project(centre, z);
  const left = c.x - width / 2;
  const top = c.y - height / 2;
  const tiles: PlacedTile[] = [];
  for (let ty = Math.floor(top / TILE_SIZE); ty * TILE_SIZE < top + height; ty += 1) {
    for (let tx = Math.floor(left / TILE_SIZE); tx * TILE_SIZE < left + width; tx += 1) {
      const url = tileUrl(template, z, tx, ty);
      if (url === null) continue;
      tiles.push({
        key: `${z}/${tx}/${ty}`,
        url,
        left: Math.round(tx * TILE_SIZE - left),
        top: Math.round(ty * TILE_SIZE - top),
      });
    }
  }
  return tiles;
}

/** Where a position lies in a view centred on `centre` at zoom `z`. */
export function viewPoint(point: LatLon, centre: LatLon, z: number, width: number, height: number): Pixel {
  const p = project(point, z);
  const c = project(centre, z);
  return { x: p.x - c.x + width / 2, y: p.y - c.y + height / 2 };
}

/** The centre and the largest zoom (up to `maxZoom`) at which every point fits, `padding` pixels in. */
export function fitView(
  points: readonly LatLon[],
  width: number,
  height: number,
  padding: number,
  maxZoom = 16,
): { centre: LatLon; zoom: number } | null {
  const first = points[0];
  if (!first) return null;
  let south = first.lat;
  let north = first.lat;
  let west = first.lon;
  let east = first.lon;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lon);
    east = Math.max(east, p.lon);
  }
  const innerWidth = Math.max(1, width - 2 * padding);
  const innerHeight = Math.max(1, height - 2 * padding);
  let zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, maxZoom));
  for (; zoom > MIN_ZOOM; zoom -= 1) {
    const sw = project({ lat: south, lon: west }, zoom);
    const ne = project({ lat: north, lon: east }, zoom);
    if (ne.x - sw.x <= innerWidth && sw.y - ne.y <= innerHeight) break;
  }
  const sw = project({ lat: south, lon: west }, zoom);
  const ne = project({ lat: north, lon: east }, zoom);
  return { centre: unproject({ x: (sw.x + ne.x) / 2, y: (sw.y + ne.y) / 2 }, zoom), zoom };
}

/** The compass bearing from one position to another, degrees clockwise from north (0 to 360). */
export function bearing(from: LatLon, to: LatLon): number {
  const rad = Math.PI / 180;
  const dLon = (to.lon - from.lon) * rad;
  const y = Math.sin(dLon) * Math.cos(to.lat * rad);
  const x =
    Math.cos(from.lat * rad) * Math.sin(to.lat * rad) -
    Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos(dLon);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** Points of a line with those that lie closer than `minGap` pixels to the last one kept left out. */
export function thinLine(points: readonly Pixel[], minGap: number): Pixel[] {
  const kept: Pixel[] = [];
  for (const [index, p] of points.entries()) {
    const last = kept.at(-1);
    const isLast = index === points.length - 1;
    if (!last || isLast || Math.hypot(p.x - last.x, p.y - last.y) >= minGap) kept.push(p);
  }
  return kept;
}

/** A position is stale, and its marker drawn grey, when it is older than this. */
export const STALE_AFTER_MS = 10 * 60 * 1000;

/**
 * Whether a position taken at `syncedAt` (date-time text with its offset, as the service sends
 * it) is too old to pass for the vehicle's current place. A position without a readable time
 * counts as stale: nothing says it is recent. A time slightly ahead of the clock is fresh.
 */
export function isStalePosition(syncedAt: string | null, nowMs: number): boolean {
  if (syncedAt === null) return true;
  const takenAt = Date.parse(syncedAt);
  if (Number.isNaN(takenAt)) return true;
  return nowMs - takenAt > STALE_AFTER_MS;
}

/** Moves `from` towards `to` by `t` (0 to 1) along a straight line in degrees. */
export function between(from: LatLon, to: LatLon, t: number): LatLon {
  return { lat: from.lat + (to.lat - from.lat) * t, lon: from.lon + (to.lon - from.lon) * t };
}
