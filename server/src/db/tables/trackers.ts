import type { Generated, Selectable } from 'kysely';

/**
 * One tracker a customer owns, with its subscription. Dates are Dhaka calendar days written
 * "YYYY-MM-DD"; the status is computed from `end_date`, today and `suspended`, never stored.
 * The `last_*` columns hold the last position the tracker reported (all null until one arrived).
 */
export interface SubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The approved order that created it; null for a subscription made otherwise (the demo data). */
  order_id: number | null;
  product_id: number | null;
  subscription_plan_id: number | null;
  device_name: string;
  imei_number: string;
  sim_number: string | null;
  start_date: string;
  end_date: string;
  suspended: number;
  /** 1 after an engine cut-off until the engine is allowed on again. */
  engine_locked: number;
  engine_command_at: number | null;
  last_lat: number | null;
  last_lon: number | null;
  last_acc: number | null;
  last_battery: number | null;
  last_speed: number | null;
  last_synced_at: number | null;
  /** Up to when the platform's alarms have been copied into `alarms`. */
  alarms_synced_at: number | null;
  created_at: number;
  updated_at: number;
  /** Counted up by the database on every change of the row. */
  version: Generated<number>;
  /** The vehicle's fuel use, litres per 100 km; null: the product's, else the default setting. */
  fuel_litres_per_100km: number | null;
  /** Counted up by the database on every insert, change or removal of the subscription's alarms. */
  alarms_version: Generated<number>;
  /** The vehicle's registration plate as its owner writes it ("ঢাকা মেট্রো-গ ১২-৩৪৫৬"); null: none given. */
  plate_number: string | null;
}

/** Every engine command sent, with who sent it and when. `command_type` "1" is off, "0" is on. */
export interface EngineCommandsTable {
  id: Generated<number>;
  subscription_id: number;
  user_id: number;
  command_type: '0' | '1';
  created_at: number;
  /** The flag the command went to the tracker with; its reply carries the same (command_replies). */
  server_flag: number | null;
  /** The text sent to the tracker (`RELAY,1#`); null for a command no tracker was sent. */
  command_text: string | null;
}

/**
 * Alarms of a tracker. `source_key` is the platform's key of an alarm copied from it (unique per
 * subscription, so an alarm is copied once even when two requests copy at the same time); a deleted
 * alarm keeps its row with `deleted` 1, so it is neither listed nor copied again.
 */
export interface AlarmsTable {
  id: Generated<number>;
  subscription_id: number;
  source_key: string | null;
  alarm_state: number;
  address: string | null;
  lat: number;
  lon: number;
  is_read: number;
  deleted: number;
  /** When the alarm was raised. */
  created_at: number;
  deleted_at: number | null;
  /** The tracker's own code of an alarm it raised (kept for codes shown as the general alarm). */
  device_code: number | null;
  /** What an alarm the service raised says beyond its title (a zone's name, the top speed). */
  detail: Generated<string | null>;
  /** The ingest write that stored it (a write tried again tells its own alarms once). */
  ingest_key: string | null;
}

export type RenewalStatus = 'pending' | 'approved' | 'rejected';

/** A customer's request to renew a subscription, waiting for an operator. Amounts are paisa. */
export interface RenewalRequestsTable {
  id: Generated<number>;
  subscription_id: number;
  user_id: number;
  subscription_plan_id: number;
  payment_method: string;
  transaction_id: string | null;
  amount: number;
  status: RenewalStatus;
  created_at: number;
  approved_at: number | null;
  /** The subscription's end date that the approval set. */
  new_end_date: string | null;
  /** Why staff rejected the request (null unless rejected). */
  rejection_reason: Generated<string | null>;
  /** When and by whom (a staff login or "command line") the request was approved or rejected. */
  decided_at: Generated<number | null>;
  decided_by: Generated<string | null>;
}

export interface TrackerTables {
  subscriptions: SubscriptionsTable;
  engine_commands: EngineCommandsTable;
  alarms: AlarmsTable;
  renewal_requests: RenewalRequestsTable;
}

export type SubscriptionRow = Selectable<SubscriptionsTable>;
export type AlarmRow = Selectable<AlarmsTable>;
export type RenewalRequestRow = Selectable<RenewalRequestsTable>;
