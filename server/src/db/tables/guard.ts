import type { Generated, Selectable } from 'kysely';

/** A circle around a place; leaving or entering it raises the geofence alarm. */
export interface GeofencesTable {
  id: Generated<number>;
  subscription_id: number;
  name: string;
  lat: number;
  lon: number;
  radius_m: number;
  alert_on_exit: number;
  alert_on_enter: number;
  created_at: number;
  updated_at: number;
}

/** The night guard's hours (Dhaka "HH:MM") and the speed limit (km/h, null for none). */
export interface GuardSettingsTable {
  subscription_id: number;
  guard_enabled: Generated<number>;
  guard_from: Generated<string>;
  guard_to: Generated<string>;
  speed_limit_kmh: Generated<number | null>;
  /** A new random text on every change of the tracker's zones or settings. */
  rules_version: Generated<string>;
  updated_at: number;
}

/** Where a tracker's guard rules stand between ingest batches, a JSON object. */
export interface GuardStateTable {
  subscription_id: number;
  state: string;
  /** A new random text with every write. */
  version: Generated<string>;
  updated_at: number;
}

/** A reverse geocoder's name of a cell of about 100 m (null: it knew none). */
export interface PlaceNamesTable {
  cell: string;
  name: string | null;
  fetched_at: number;
}

export interface GuardTables {
  geofences: GeofencesTable;
  guard_settings: GuardSettingsTable;
  guard_state: GuardStateTable;
  place_names: PlaceNamesTable;
}

export type GeofenceRow = Selectable<GeofencesTable>;
export type GuardSettingsRow = Selectable<GuardSettingsTable>;
