import type { StoredAlarm } from '../ports/alarm-alerts.ts';
import type { Db } from '../../db/database.ts';
import type { AlertChannel } from '../../db/tables/alerts.ts';
import { dhakaDateTime } from '../../shared/calendar.ts';
import { gazetteerName, type Places } from '../places/places.ts';
import { vehicleLabel } from '../subscriptions/vehicles.ts';
import { alarmTitle, GUARD_KEY_PREFIX, textsAlarm } from './alarm-titles.ts';

export type { StoredAlarm };

/** What every channel tells: the vehicle, the alarm's title, and the alarm history to open. */
export interface AlertMessage {
  title: string;
  body: string;
  /** The app opens the tracker's alarm history from these; `mapUrl` is the alarm's place. */
  data: { subscriptionId: number; alarmId: number; alarmState: number; url: string; mapUrl?: string };
}

/** The Google Maps search at a place, as the app's control screen opens it. */
export function placeLink(lat: number, lon: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${lat},${lon}`;
}

/** The app's address of a tracker's alarm history (the web app and the notification's tap). */
export function alarmHistoryPath(subscriptionId: number): string {
  return `/devices/${subscriptionId}/alarms`;
}

/** What an alarm says beyond its title, and where it was raised; either may be unknown. */
export interface AlarmContext {
  detail?: string | null;
  place?: string | null;
  /** Raised by the rules the owner set (zones, night guard, speed limit), not by the tracker. */
  fromOwnersRules?: boolean;
  /** Where the tracker was; 0, 0 is no position. */
  position?: { lat: number; lon: number } | null;
}

/**
 * The alert of an alarm: the vehicle by its name (and plate), the alarm, what it says and where,
 * its time, and a map link to the place when the tracker had a position.
 */
export function alertMessage(
  deviceName: string,
  alarm: StoredAlarm,
  context: AlarmContext = {},
): AlertMessage {
  const title = alarmTitle(alarm.alarmState);
  const time = dhakaDateTime(alarm.time).slice(11, 16);
  const more = [context.detail, context.place].filter((t): t is string => !!t).join(', ');
  const at = context.position;
  const mapUrl = at && (at.lat !== 0 || at.lon !== 0) ? placeLink(at.lat, at.lon) : null;
  const body = `${deviceName} — ${title}${more ? ` (${more})` : ''}, ${time.replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!)}`;
  return {
    title: `${deviceName}: ${title}`,
    body: mapUrl ? `${body}\nঅবস্থান: ${mapUrl}` : body,
    data: {
      subscriptionId: alarm.subscriptionId,
      alarmId: alarm.alarmId,
      alarmState: alarm.alarmState,
      url: alarmHistoryPath(alarm.subscriptionId),
      ...(mapUrl ? { mapUrl } : {}),
    },
  };
}

/**
 * The alarm's text and place. An alarm stored without a place (a tracker's own, or one named only
 * by the gazetteer while a geocoder is set) is named now, away from the ingest, and keeps the name.
 */
async function alarmContext(
  store: Db,
  alarm: StoredAlarm,
  places: Places | undefined,
): Promise<AlarmContext> {
  const row = await store.db
    .selectFrom('alarms')
    .select(['address', 'detail', 'lat', 'lon', 'source_key'])
    .where('id', '=', alarm.alarmId)
    .executeTakeFirst();
  if (!row) return {};
  let place = row.address;
  if (places && (!place || place === gazetteerName(row.lat, row.lon))) {
    const named = await places.name(row.lat, row.lon);
    if (named && named !== place) {
      place = named;
      await store.db.updateTable('alarms').set({ address: named }).where('id', '=', alarm.alarmId).execute();
    }
  }
  return {
    detail: row.detail,
    place,
    fromOwnersRules: row.source_key?.startsWith(GUARD_KEY_PREFIX) ?? false,
    position: { lat: row.lat, lon: row.lon },
  };
}

/**
 * Queues the alerts of one stored alarm: one for each of the owner's push targets whose session
 * is still signed in, and a text message for the alarms that are texted (`textsAlarm`) unless the owner turned
 * those off. Answers how many were queued. Sending is left to the worker.
 */
export async function enqueueAlarmAlerts(
  store: Db,
  alarm: StoredAlarm,
  now: number,
  places?: Places,
): Promise<number> {
  const owner = await store.db
    .selectFrom('subscriptions')
    .innerJoin('users', 'users.id', 'subscriptions.user_id')
    .leftJoin('alert_settings', 'alert_settings.user_id', 'users.id')
    .select([
      'users.id as userId',
      'subscriptions.device_name as deviceName',
      'subscriptions.plate_number as plateNumber',
      'alert_settings.alarm_sms as alarmSms',
    ])
    .where('subscriptions.id', '=', alarm.subscriptionId)
    .executeTakeFirst();
  if (!owner) return 0;
  const userId = Number(owner.userId);
  const targets = await store.db
    .selectFrom('push_targets')
    .select(['id', 'kind'])
    .where('user_id', '=', userId)
    // Only phones and browsers still signed in: a session that ended takes its alerts with it.
    .where((eb) =>
      eb.or([
        eb('session_hash', 'is', null),
        eb.exists(
          eb
            .selectFrom('auth_tokens')
            .select('auth_tokens.id')
            .whereRef('auth_tokens.token_hash', '=', 'push_targets.session_hash')
            .where('auth_tokens.revoked_at', 'is', null)
            .where((e) =>
              e.or([e('auth_tokens.expires_at', 'is', null), e('auth_tokens.expires_at', '>', now)]),
            ),
        ),
      ]),
    )
    .execute();
  const context = await alarmContext(store, alarm, places);
  const payload = JSON.stringify(
    alertMessage(vehicleLabel(owner.deviceName, owner.plateNumber), alarm, context),
  );
  const rows: { channel: AlertChannel; push_target_id: number | null }[] = targets.map((t) => ({
    channel: t.kind,
    push_target_id: Number(t.id),
  }));
  if (textsAlarm(alarm.alarmState, context.fromOwnersRules) && Number(owner.alarmSms ?? 1) === 1) {
    rows.push({ channel: 'sms', push_target_id: null });
  }
  if (rows.length === 0) return 0;
  await store.db
    .insertInto('alert_deliveries')
    .values(
      rows.map((r) => ({
        ...r,
        user_id: userId,
        alarm_id: alarm.alarmId,
        payload,
        attempts: 0,
        next_attempt_at: now,
        created_at: now,
        status: 'pending' as const,
        last_error: null,
      })),
    )
    .execute();
  return rows.length;
}
