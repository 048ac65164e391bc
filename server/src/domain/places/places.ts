import type { Db } from '../../db/database.ts';
import type { LatLon } from '../../shared/geo.ts';
import { CITY_AREAS, DISTRICTS, type GazetteerEntry } from './gazetteer-data.ts';

// Names of places for positions: a reverse geocoder's (GEOCODER_URL, a Nominatim-compatible
// server asked for Bengali names) where one is set, else the nearest place of the gazetteer shipped
// with the service. Null where neither knows one: the caller shows the coordinates.

/** A city area is named within this distance of its centre. */
export const AREA_RADIUS_M = 4_000;
/** A district is named within this distance of its seat. */
export const DISTRICT_RADIUS_M = 35_000;
/** A geocoder's answer is kept this long. */
export const PLACE_KEEP_MS = 90 * 24 * 60 * 60_000;
/** The geocoder gets this long to answer; after it the gazetteer names the place. */
const GEOCODER_TIMEOUT_MS = 3_000;

function nearest(entries: readonly GazetteerEntry[], p: LatLon, within: number): string | null {
  // Flat distances around the position: exact enough at the few tens of kilometres named here.
  const ky = 111_195;
  const kx = Math.cos((p.lat * Math.PI) / 180) * ky;
  let best: string | null = null;
  let bestM2 = within * within;
  for (const [name, lat, lon] of entries) {
    const dy = (lat - p.lat) * ky;
    if (dy * dy > bestM2) continue;
    const dx = (lon - p.lon) * kx;
    const m2 = dx * dx + dy * dy;
    if (m2 <= bestM2) {
      bestM2 = m2;
      best = name;
    }
  }
  return best;
}

/** The gazetteer's name of the place: the nearest city area, else the nearest district. */
export function gazetteerName(lat: number, lon: number): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return null;
  const p = { lat, lon };
  return nearest(CITY_AREAS, p, AREA_RADIUS_M) ?? nearest(DISTRICTS, p, DISTRICT_RADIUS_M);
}

/** The cell of about 100 m that a geocoder's answer is kept for. */
export function placeCell(lat: number, lon: number): string {
  return `${lat.toFixed(3)},${lon.toFixed(3)}`;
}

interface NominatimReply {
  display_name?: unknown;
  address?: Record<string, unknown>;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/** A short name from a Nominatim reply: the neighbourhood, then the city ("মিরপুর ১০, ঢাকা"). */
export function nominatimName(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as NominatimReply;
  const a = r.address && typeof r.address === 'object' ? r.address : {};
  const local = ['neighbourhood', 'suburb', 'quarter', 'city_district', 'village', 'hamlet', 'road']
    .map((k) => text(a[k]))
    .find((v) => v !== null);
  const wider = ['city', 'town', 'municipality', 'county', 'state_district']
    .map((k) => text(a[k]))
    .find((v) => v !== null && v !== local);
  const parts = [local, wider].filter((v): v is string => !!v);
  if (parts.length > 0) return parts.join(', ').slice(0, 120);
  const display = text(r.display_name);
  return display
    ? display
        .split(',')
        .slice(0, 2)
        .map((s) => s.trim())
        .join(', ')
        .slice(0, 120)
    : null;
}

export interface Places {
  /** The place's name, or null; never fails. */
  name(lat: number, lon: number): Promise<string | null>;
}

export interface PlacesOptions {
  geocoderUrl: string | null;
  geocoderPerSecond: number;
  clock?: { now(): number };
  fetcher?: typeof fetch;
  onError?: (error: unknown) => void;
}

/**
 * Names places through the geocoder, its answers kept by cell in the database (shared by every
 * instance) and its requests held to the rate the server allows: past it, or when it fails, the
 * gazetteer answers and nothing is kept.
 */
export function createPlaces(store: Db, options: PlacesOptions): Places {
  const clock = options.clock ?? { now: () => Date.now() };
  const fetcher = options.fetcher ?? fetch;
  const onError = options.onError ?? (() => undefined);
  const base = options.geocoderUrl;
  const spacingMs = 1000 / Math.max(1, options.geocoderPerSecond);
  let nextSlot = 0;
  const inFlight = new Map<string, Promise<string | null>>();

  async function ask(lat: number, lon: number): Promise<string | null | undefined> {
    const now = clock.now();
    if (now < nextSlot) return undefined;
    nextSlot = now + spacingMs;
    const url = new URL(`${base}/reverse`);
    url.search = new URLSearchParams({
      format: 'jsonv2',
      lat: lat.toFixed(6),
      lon: lon.toFixed(6),
      zoom: '16',
      addressdetails: '1',
      'accept-language': 'bn',
    }).toString();
    try {
      const res = await fetcher(url, {
        headers: { accept: 'application/json', 'user-agent': 'Tarnwick tracking service' },
        signal: AbortSignal.timeout(GEOCODER_TIMEOUT_MS),
      });
      if (!res.ok) return undefined;
      return nominatimName(await res.json());
    } catch (e) {
      onError(e);
      return undefined;
    }
  }

  async function viaGeocoder(lat: number, lon: number): Promise<string | null> {
    const cell = placeCell(lat, lon);
    const kept = await store.db
      .selectFrom('place_names')
      .select(['name', 'fetched_at'])
      .where('cell', '=', cell)
      .executeTakeFirst();
    if (kept && clock.now() - Number(kept.fetched_at) < PLACE_KEEP_MS)
      return kept.name ?? gazetteerName(lat, lon);
    const answer = await ask(lat, lon);
    if (answer === undefined) return kept?.name ?? gazetteerName(lat, lon);
    const at = clock.now();
    await store.db
      .insertInto('place_names')
      .values({ cell, name: answer, fetched_at: at })
      .onConflict((oc) => oc.column('cell').doUpdateSet({ name: answer, fetched_at: at }))
      .execute();
    return answer ?? gazetteerName(lat, lon);
  }

  return {
    async name(lat, lon) {
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return null;
      if (!base) return gazetteerName(lat, lon);
      const cell = placeCell(lat, lon);
      let job = inFlight.get(cell);
      if (!job) {
        job = viaGeocoder(lat, lon)
          .catch((e: unknown) => {
            onError(e);
            return gazetteerName(lat, lon);
          })
          .finally(() => inFlight.delete(cell));
        inFlight.set(cell, job);
      }
      return job;
    },
  };
}

const perStore = new WeakMap<Db, Places>();

/** The one naming of places for a store (its rate limit shared by all callers of the process). */
export function placesFor(
  store: Db,
  config: Pick<PlacesOptions, 'geocoderUrl' | 'geocoderPerSecond'>,
): Places {
  let places = perStore.get(store);
  if (!places) perStore.set(store, (places = createPlaces(store, config)));
  return places;
}
