import type { AppDeps } from '../ports/deps.ts';
import type { AlarmRow, SubscriptionRow } from '../../db/tables/trackers.ts';
import { InvalidError, notFound } from '../../shared/errors.ts';
import { TrackerUnavailableError } from '../ports/tracker-gateway.ts';
import { DAY_MS, dhakaDateTime } from '../../shared/calendar.ts';
import { trackerDevice } from '../subscriptions/devices.ts';
import { parseRecordId } from '../subscriptions/subscriptions.ts';

export const alarmMessages = {
  notFound: 'অ্যালার্মটি পাওয়া যায়নি।',
  isRead: 'is_read এর মান 0 অথবা 1 হতে হবে।',
  marked: 'অ্যালার্মটি পঠিত হিসেবে চিহ্নিত হয়েছে।',
  deleted: 'অ্যালার্মটি মুছে ফেলা হয়েছে।',
} as const;

/** The list carries at most the newest this many alarms. */
export const ALARM_LIST_LIMIT = 200;
/** A tracker not looked at for long has its alarms copied for at most this far back. */
const ALARM_BACKFILL_MS = 7 * DAY_MS;
/** Without new alarms, the copy mark moves on only this often, so a list is usually a pure read. */
const SYNC_MARK_EVERY_MS = 15 * 60 * 1000;

export interface AlarmJson {
  id: number;
  alarmState: number;
  address: string | null;
  /** What an alarm the service raised says beyond its title; null for a tracker's own. */
  detail: string | null;
  lat: number;
  lon: number;
  isRead: boolean;
  serverTime: string;
}

type AlarmFields = Pick<
  AlarmRow,
  'id' | 'alarm_state' | 'address' | 'detail' | 'lat' | 'lon' | 'is_read' | 'created_at'
>;

export function alarmJson(row: AlarmFields): AlarmJson {
  return {
    id: row.id,
    alarmState: row.alarm_state,
    address: row.address,
    detail: row.detail ?? null,
    lat: row.lat,
    lon: row.lon,
    isRead: row.is_read === 1,
    serverTime: dhakaDateTime(row.created_at),
  };
}

/**
 * Copies the alarms the platform raised since the last copy into the table. Each alarm carries
 * the platform's key, unique per subscription, so requests copying at the same time (on one
 * instance or several) store it once, and an alarm the customer deleted is not brought back.
 * A platform that cannot be reached leaves the stored alarms to be listed as they are. Answers
 * whether the platform had any alarm to copy.
 */
export async function copyNewAlarms(deps: AppDeps, row: SubscriptionRow): Promise<boolean> {
  const now = deps.clock.now();
  const since = Math.max(row.alarms_synced_at ?? row.created_at, now - ALARM_BACKFILL_MS);
  if (since >= now) return false;
  let fresh;
  try {
    fresh = await deps.trackers.alarmsSince(trackerDevice(row), since, now);
  } catch (e) {
    if (e instanceof TrackerUnavailableError) return false;
    throw e;
  }
  if (fresh.length > 0) {
    const stored = await deps.store.db
      .insertInto('alarms')
      .values(
        fresh.map((a) => ({
          subscription_id: row.id,
          source_key: a.key,
          alarm_state: a.alarmState,
          address: a.address,
          lat: a.lat,
          lon: a.lon,
          is_read: 0,
          deleted: 0,
          created_at: a.time,
        })),
      )
      .onConflict((oc) => oc.columns(['subscription_id', 'source_key']).doNothing())
      // Only the rows this copy stored: an alarm another request copied first is told once.
      .returning(['id', 'alarm_state', 'created_at'])
      .execute();
    for (const alarm of stored) {
      deps.alerts?.alarmStored({
        subscriptionId: row.id,
        alarmId: Number(alarm.id),
        alarmState: alarm.alarm_state,
        time: Number(alarm.created_at),
      });
    }
  }
  if (fresh.length > 0 || now - since >= SYNC_MARK_EVERY_MS) {
    await deps.store.db
      .updateTable('subscriptions')
      .set({ alarms_synced_at: now })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('alarms_synced_at', 'is', null), eb('alarms_synced_at', '<', now)]))
      .execute();
  }
  return fresh.length > 0;
}

/** `is_read` of the list's query: absent for all alarms, 0 for the unread only, 1 for the read only. */
export function readFilter(value: unknown): 0 | 1 | null {
  if (value === undefined) return null;
  if (value === '0' || value === 'false') return 0;
  if (value === '1' || value === 'true') return 1;
  throw new InvalidError({ is_read: [alarmMessages.isRead] });
}

/** The newest alarms of a subscription, newest first, deleted ones left out. */
export async function listAlarms(
  deps: AppDeps,
  subscriptionId: number,
  isRead: 0 | 1 | null,
): Promise<AlarmJson[]> {
  let query = deps.store.db
    .selectFrom('alarms')
    .select(['id', 'alarm_state', 'address', 'detail', 'lat', 'lon', 'is_read', 'created_at'])
    .where('subscription_id', '=', subscriptionId)
    .where('deleted', '=', 0);
  if (isRead !== null) query = query.where('is_read', '=', isRead);
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ALARM_LIST_LIMIT)
    .execute();
  return rows.map(alarmJson);
}

// The replies of alarm lists as last written, for each store, by subscription and filter, with
// the subscription's alarms_version it was written at. The database counts that version up on
// every insert, change and removal of the subscription's alarms, and it comes with the
// subscription row that every request reads anyway: a list whose version still matches is exact
// and is sent again without reading the alarms. Each instance keeps its own; none needs telling.
const ALARM_CACHE_SIZE = 1000;
const alarmCache = new WeakMap<object, Map<string, { version: number; body: Buffer }>>();

/**
 * The list's reply, `{"alarms": [...]}`, as UTF-8 JSON. `changed` says that alarms were written
 * since `row` was read (its version is behind), so the list is read from the table and not kept.
 */
export async function alarmListReply(
  deps: AppDeps,
  row: SubscriptionRow,
  isRead: 0 | 1 | null,
  changed: boolean,
): Promise<Buffer> {
  let entries = alarmCache.get(deps.store);
  if (!entries) alarmCache.set(deps.store, (entries = new Map()));
  const key = `${row.id}:${isRead ?? ''}`;
  const cached = entries.get(key);
  if (!changed && cached?.version === row.alarms_version) {
    entries.delete(key);
    entries.set(key, cached);
    return cached.body;
  }
  const body = Buffer.from(JSON.stringify({ alarms: await listAlarms(deps, row.id, isRead) }), 'utf8');
  if (!changed) {
    entries.delete(key);
    entries.set(key, { version: row.alarms_version, body: body });
    if (entries.size > ALARM_CACHE_SIZE) {
      const oldest = entries.keys().next().value;
      if (oldest !== undefined) entries.delete(oldest);
    }
  }
  return body;
}

/** The id of a listed alarm of the subscription, or 404 (unknown, deleted, or another subscription's). */
async function listedAlarmId(deps: AppDeps, subscriptionId: number, rawId: string): Promise<number> {
  const id = parseRecordId(rawId);
  const found =
    id === null
      ? undefined
      : await deps.store.db
          .selectFrom('alarms')
          .select('id')
          .where('id', '=', id)
          .where('subscription_id', '=', subscriptionId)
          .where('deleted', '=', 0)
          .executeTakeFirst();
  if (!found) throw notFound(alarmMessages.notFound);
  return found.id;
}

export async function markAlarmRead(deps: AppDeps, subscriptionId: number, rawId: string): Promise<void> {
  const id = await listedAlarmId(deps, subscriptionId, rawId);
  await deps.store.db.updateTable('alarms').set({ is_read: 1 }).where('id', '=', id).execute();
}

/** Takes an alarm off the list; its row stays, marked deleted. */
export async function deleteAlarm(deps: AppDeps, subscriptionId: number, rawId: string): Promise<void> {
  const id = await listedAlarmId(deps, subscriptionId, rawId);
  await deps.store.db
    .updateTable('alarms')
    .set({ deleted: 1, deleted_at: deps.clock.now() })
    .where('id', '=', id)
    .execute();
}
