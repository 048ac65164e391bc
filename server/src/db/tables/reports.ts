import type { Selectable } from 'kysely';

/** One tracker's sums over one Dhaka day ("YYYY-MM-DD"), kept as its positions arrive. */
export interface DailyFiguresTable {
  subscription_id: number;
  day: string;
  fixes: number;
  gps_km: number;
  odometer_km: number;
  odometer_gps_km: number;
}

/** A stop of a tracker: standing from `start_at` until it moved again at `end_at`, and where. */
export interface TrackerStopsTable {
  subscription_id: number;
  start_at: number;
  end_at: number;
  lat: number;
  lon: number;
}

/**
 * Where a tracker's rollup stands: the newest valid fix taken in (`last_*`, null before the first)
 * and the standing run going on since `run_start` (null while it moves).
 */
export interface RollupStateTable {
  subscription_id: number;
  last_at: number | null;
  last_lat: number | null;
  last_lon: number | null;
  last_speed: number | null;
  last_acc: number | null;
  last_odometer_km: number | null;
  run_start: number | null;
  run_lat: number | null;
  run_lon: number | null;
}

/**
 * A tracker's drawn route of one Dhaka day, kept simplified: `version` moves on with every ingest
 * batch that brings fixes of the day; the points (JSON, as the API answers them) were made from
 * `made_version` with the stops `made_key`, the newest fix then at `last_fix_at`.
 */
export interface DayRoutesTable {
  subscription_id: number;
  day: string;
  version: number;
  made_version: number | null;
  made_key: string | null;
  last_fix_at: number | null;
  points: string | null;
}

export interface ReportTables {
  daily_figures: DailyFiguresTable;
  tracker_stops: TrackerStopsTable;
  rollup_state: RollupStateTable;
  day_routes: DayRoutesTable;
}

export type DailyFiguresRow = Selectable<DailyFiguresTable>;
export type RollupStateRow = Selectable<RollupStateTable>;
