import type { Generated, Selectable } from 'kysely';

export type StaffRole = 'operator' | 'admin';

/** The business's staff, who sign in to the operators' console; never customers. */
export interface StaffTable {
  id: Generated<number>;
  /** A mobile number, or an e-mail address in lower case. */
  login: string;
  name: string;
  role: StaffRole;
  /** scrypt record: see domain/passwords.ts. */
  password_hash: string;
  /** 1 while the password is a one-time password that must be changed at the next sign-in. */
  must_change_password: number;
  disabled: number;
  created_at: number;
  updated_at: number;
}

/** Console sessions; only the SHA-256 of the cookie's token is kept. */
export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

/** Every staff action, appended and never changed. Values are JSON texts or null. */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number | null;
  /** The staff member's login, or "command line". */
  actor: string;
  action: string;
  target_type: string;
  target_id: string;
  before_value: string | null;
  after_value: string | null;
  created_at: number;
}

/** A tracker swapped on a subscription: the old and the new IMEI and SIM. */
export interface TrackerReplacementsTable {
  id: Generated<number>;
  subscription_id: number;
  old_imei: string;
  old_sim: string | null;
  new_imei: string;
  new_sim: string;
  replaced_by: string;
  created_at: number;
}

export interface ConsoleTables {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  tracker_replacements: TrackerReplacementsTable;
}

export type StaffRow = Selectable<StaffTable>;
export type AuditRow = Selectable<AuditLogTable>;
