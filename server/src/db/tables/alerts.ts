import type { Generated, Selectable } from 'kysely';

/** A link showing one tracker's live position without signing in; only its token's SHA-256 is kept. */
export interface ShareLinksTable {
  id: Generated<number>;
  subscription_id: number;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export type PushKind = 'expo' | 'webpush';

/**
 * Where a customer takes push notifications. `address` is the Expo push token, or the Web Push
 * endpoint with the browser's key (`p256dh`) and secret (`auth`). `session_hash` names the session
 * that registered it, so signing out removes it.
 */
export interface PushTargetsTable {
  id: Generated<number>;
  user_id: number;
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  session_hash: string | null;
  created_at: number;
}

export type AlertChannel = 'expo' | 'webpush' | 'sms';
export type DeliveryStatus = 'pending' | 'sent' | 'dropped';

/** One alarm alert for one channel; `payload` is the message as JSON. */
export interface AlertDeliveriesTable {
  id: Generated<number>;
  user_id: number;
  alarm_id: number;
  channel: AlertChannel;
  push_target_id: number | null;
  payload: string;
  attempts: number;
  next_attempt_at: number;
  created_at: number;
  status: DeliveryStatus;
  last_error: string | null;
}

export interface AlertSettingsTable {
  user_id: number;
  /** 1: SOS and power-cut alarms also go out as a text message. */
  alarm_sms: number;
  updated_at: number;
}

export interface AlertTables {
  share_links: ShareLinksTable;
  push_targets: PushTargetsTable;
  alert_deliveries: AlertDeliveriesTable;
  alert_settings: AlertSettingsTable;
}

export type ShareLinkRow = Selectable<ShareLinksTable>;
export type PushTargetRow = Selectable<PushTargetsTable>;
export type AlertDeliveryRow = Selectable<AlertDeliveriesTable>;
