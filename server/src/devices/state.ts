import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { TrackerStateRow } from '../db/tables/devices.ts';
import { DEFAULT_DEVICE_LIMITS } from '../config/config.ts';
import type { TrackerFamily } from './codec.ts';
import { OFFLINE_ALARM } from './tables.ts';

/** A tracker that has sent nothing for this long is offline (a setting, TRACKER_OFFLINE_MINUTES). */
export const DEFAULT_OFFLINE_MS = 15 * 60_000;

/** The tracker's latest state, by IMEI; undefined before it ever connected. */
export async function trackerStateOf(store: Db, imei: string): Promise<TrackerStateRow | undefined> {
  return store.db.selectFrom('tracker_state').selectAll().where('imei', '=', imei).executeTakeFirst();
}

/** A login with a connected tracker's IMEI from another address than the tracker's. */
export interface Takeover {
  from: string;
  to: string;
}

/**
 * An instance took the tracker's connection (a login from `address`). Answers the takeover when
 * the IMEI was connected, and heard from within `offlineMs`, from another address; it is kept
 * with the tracker's state for the staff console.
 */
export async function markConnected(
  store: Db,
  t: {
    subscriptionId: number;
    imei: string;
    instanceId: string;
    at: number;
    /** The peer's address; without it no takeover is told. */
    address?: string;
    offlineMs?: number;
    /** The protocol of the port it logged in on (GT06 when left out). */
    family?: TrackerFamily;
  },
): Promise<Takeover | null> {
  const before = await store.db
    .selectFrom('tracker_state')
    .select(['connected', 'address', 'last_packet_at'])
    .where('subscription_id', '=', t.subscriptionId)
    .executeTakeFirst();
  const takeover =
    t.address !== undefined &&
    before?.connected === 1 &&
    before.address !== null &&
    before.address !== t.address &&
    before.last_packet_at !== null &&
    t.at - Number(before.last_packet_at) < (t.offlineMs ?? DEFAULT_OFFLINE_MS)
      ? { from: before.address, to: t.address }
      : null;
  const connection = {
    imei: t.imei,
    connected: 1,
    instance_id: t.instanceId,
    connected_at: t.at,
    last_packet_at: t.at,
    address: t.address ?? null,
    family: t.family ?? 'gt06',
  };
  await store.db
    .insertInto('tracker_state')
    .values({ subscription_id: t.subscriptionId, ...connection })
    .onConflict((oc) =>
      oc.column('subscription_id').doUpdateSet((eb) => ({
        ...connection,
        offline_alarmed: 0,
        ...(takeover
          ? {
              takeover_at: t.at,
              takeover_from: takeover.from,
              takeover_to: takeover.to,
              takeovers: eb('tracker_state.takeovers', '+', 1),
            }
          : {}),
      })),
    )
    .execute();
  return takeover;
}

/** The protocol family the tracker spoke at its last login (the port it came to); null before any. */
export async function trackerFamilyOf(store: Db, imei: string): Promise<TrackerFamily | null> {
  const row = await store.db
    .selectFrom('tracker_state')
    .select('family')
    .where('imei', '=', imei)
    .executeTakeFirst();
  return row?.family ?? null;
}

/** The instance lost the connection; a newer login elsewhere is left as it is. */
export async function markDisconnected(store: Db, subscriptionId: number, instanceId: string): Promise<void> {
  await store.db
    .updateTable('tracker_state')
    .set({ connected: 0 })
    .where('subscription_id', '=', subscriptionId)
    .where('instance_id', '=', instanceId)
    .execute();
}

/** What the staff console shows of a tracker's connection. */
export interface ConnectionState {
  /** Connected now and heard from within the offline window. */
  online: boolean;
  lastPacketAt: number | null;
  lastPosition: { lat: number; lon: number; fixedAt: number; speed: number } | null;
}

export async function connectionState(
  store: Db,
  imei: string,
  now: number,
  offlineMs = DEFAULT_OFFLINE_MS,
): Promise<ConnectionState> {
  const row = await trackerStateOf(store, imei);
  if (!row) return { online: false, lastPacketAt: null, lastPosition: null };
  const lastPacketAt = row.last_packet_at === null ? null : Number(row.last_packet_at);
  return {
    online: row.connected === 1 && lastPacketAt !== null && now - lastPacketAt < offlineMs,
    lastPacketAt,
    lastPosition:
      row.fixed_at === null || row.lat === null || row.lon === null
        ? null
        : { lat: row.lat, lon: row.lon, fixedAt: Number(row.fixed_at), speed: row.speed ?? 0 },
  };
}

/** The last login with the tracker's IMEI from another address while it was connected. */
export interface TakeoverRecord extends Takeover {
  at: number;
  /** How many there have been. */
  count: number;
}

export async function lastTakeover(store: Db, imei: string): Promise<TakeoverRecord | null> {
  const row = await store.db
    .selectFrom('tracker_state')
    .select(['takeover_at', 'takeover_from', 'takeover_to', 'takeovers'])
    .where('imei', '=', imei)
    .executeTakeFirst();
  if (!row || row.takeover_at === null) return null;
  return {
    at: Number(row.takeover_at),
    from: row.takeover_from ?? '',
    to: row.takeover_to ?? '',
    count: Number(row.takeovers),
  };
}

/**
 * Raises "device offline" (alarm 10) for every tracker that was heard from and has been silent
 * for `offlineMs`, once per silence: the alarm's key is the time of the last packet, so several
 * instances sweeping at once store it once. Answers the alarms newly stored.
 */
export async function raiseOfflineAlarms(
  store: Db,
  now: number,
  offlineMs = DEFAULT_OFFLINE_MS,
): Promise<{ subscriptionId: number; alarmId: number; time: number }[]> {
  const silent = await store.db
    .selectFrom('tracker_state')
    .select(['subscription_id', 'last_packet_at', 'lat', 'lon'])
    .where('offline_alarmed', '=', 0)
    .where('last_packet_at', '<=', now - offlineMs)
    .limit(5000)
    .execute();
  const raised: { subscriptionId: number; alarmId: number; time: number }[] = [];
  for (const s of silent) {
    const lastPacketAt = Number(s.last_packet_at);
    const time = lastPacketAt + offlineMs;
    await store.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('tracker_state')
        .set({ offline_alarmed: 1 })
        .where('subscription_id', '=', s.subscription_id)
        .where('offline_alarmed', '=', 0)
        .where('last_packet_at', '=', lastPacketAt)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) === 0) return;
      const row = await trx
        .insertInto('alarms')
        .values({
          subscription_id: s.subscription_id,
          source_key: `offline-${lastPacketAt}`,
          alarm_state: OFFLINE_ALARM,
          address: null,
          lat: s.lat ?? 0,
          lon: s.lon ?? 0,
          is_read: 0,
          deleted: 0,
          created_at: time,
        })
        .onConflict((oc) => oc.columns(['subscription_id', 'source_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) raised.push({ subscriptionId: Number(s.subscription_id), alarmId: Number(row.id), time });
    });
  }
  return raised;
}

/** Frames kept for diagnosis this long. */
export const RAW_FRAME_KEEP_MS = 7 * 24 * 60 * 60_000;

/** Drops kept frames older than `keepMs`, and of each tracker all but its newest `perTracker`. */
export async function pruneRawFrames(
  store: Db,
  now: number,
  keepMs = RAW_FRAME_KEEP_MS,
  perTracker = DEFAULT_DEVICE_LIMITS.framesKeptPerTracker,
): Promise<void> {
  await store.db
    .deleteFrom('device_frames')
    .where('received_at', '<', now - keepMs)
    .execute();
  await sql`delete from device_frames where id in (
    select id from (
      select id, row_number() over (partition by imei order by id desc) as newer
      from device_frames
    ) as ranked
    where newer > ${perTracker}
  )`.execute(store.db);
}
