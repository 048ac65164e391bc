import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/database.ts';
import type { GeofenceRow } from '../../db/tables/guard.ts';
import { InvalidError, notFound, parseWith } from '../../shared/errors.ts';
import { parseRecordId } from '../subscriptions/subscriptions.ts';
import { hasUnsafeCharacters } from '../../shared/text-rules.ts';
import { readClock } from './rules.ts';

// What an owner sets to guard a vehicle: up to ten zones, the night guard's hours and a speed
// limit. Read by the ingest's guard rules in each batch, so a change holds from the next one on.

export const guardMessages = {
  name: 'জোনের নাম ১ থেকে ৪০ অক্ষরের মধ্যে দিন।',
  lat: 'সঠিক অক্ষাংশ দিন।',
  lon: 'সঠিক দ্রাঘিমাংশ দিন।',
  radius: 'ব্যাসার্ধ ৫০ থেকে ৫০,০০০ মিটারের মধ্যে দিন।',
  flag: 'মান true অথবা false হতে হবে।',
  tooMany: 'একটি গাড়ির জন্য সর্বোচ্চ ১০টি জোন রাখা যায়।',
  notFound: 'জোনটি পাওয়া যায়নি।',
  deleted: 'জোনটি মুছে ফেলা হয়েছে।',
  clock: 'সময় ঘণ্টা:মিনিট আকারে দিন (যেমন ২২:০০)।',
  kmh: 'গতিসীমা ২০ থেকে ২০০ কিমি/ঘণ্টার মধ্যে দিন, অথবা null দিন।',
  empty: 'পরিবর্তনের জন্য অন্তত একটি তথ্য দিন।',
} as const;

export const MAX_ZONES = 10;

const zoneName = z
  .string({ error: guardMessages.name })
  .transform((s) => s.trim())
  .refine((s) => [...s].length >= 1 && [...s].length <= 40 && !hasUnsafeCharacters(s), {
    message: guardMessages.name,
  });
const lat = z.number({ error: guardMessages.lat }).min(-90, guardMessages.lat).max(90, guardMessages.lat);
const lon = z.number({ error: guardMessages.lon }).min(-180, guardMessages.lon).max(180, guardMessages.lon);
const radius = z
  .number({ error: guardMessages.radius })
  .int(guardMessages.radius)
  .min(50, guardMessages.radius)
  .max(50_000, guardMessages.radius);
const flag = z.boolean({ error: guardMessages.flag });

export const geofenceBody = z.object({
  name: zoneName,
  lat,
  lon,
  radius_m: radius,
  alert_on_exit: flag.default(true),
  alert_on_enter: flag.default(false),
});

export const geofencePatchBody = z
  .object({
    name: zoneName.optional(),
    lat: lat.optional(),
    lon: lon.optional(),
    radius_m: radius.optional(),
    alert_on_exit: flag.optional(),
    alert_on_enter: flag.optional(),
  })
  .refine((v) => Object.values(v).some((x) => x !== undefined), { message: guardMessages.empty });

const clock = z.string({ error: guardMessages.clock }).refine((s) => readClock(s) !== null, {
  message: guardMessages.clock,
});

export const guardBody = z.object({ enabled: flag, from: clock, to: clock });

export const speedLimitBody = z.object({
  kmh: z
    .number({ error: guardMessages.kmh })
    .int(guardMessages.kmh)
    .min(20, guardMessages.kmh)
    .max(200, guardMessages.kmh)
    .nullable(),
});

/**
 * Marks the tracker's rules changed (making its settings row where there is none), inside the
 * caller's transaction; on PostgreSQL this also takes the row's lock, so that changes of one
 * tracker's zones run one after another.
 */
async function touchRules(db: Kysely<Database>, subscriptionId: number, now: number): Promise<void> {
  const version = randomUUID();
  await db
    .insertInto('guard_settings')
    .values({ subscription_id: subscriptionId, rules_version: version, updated_at: now })
    .onConflict((oc) => oc.column('subscription_id').doUpdateSet({ rules_version: version, updated_at: now }))
    .execute();
}

export interface GeofenceJson {
  id: number;
  name: string;
  lat: number;
  lon: number;
  radius_m: number;
  alert_on_exit: boolean;
  alert_on_enter: boolean;
}

export function geofenceJson(row: GeofenceRow): GeofenceJson {
  return {
    id: Number(row.id),
    name: row.name,
    lat: row.lat,
    lon: row.lon,
    radius_m: row.radius_m,
    alert_on_exit: row.alert_on_exit === 1,
    alert_on_enter: row.alert_on_enter === 1,
  };
}

export async function listGeofences(store: Db, subscriptionId: number): Promise<GeofenceJson[]> {
  const rows = await store.db
    .selectFrom('geofences')
    .selectAll()
    .where('subscription_id', '=', subscriptionId)
    .orderBy('id')
    .execute();
  return rows.map(geofenceJson);
}

/**
 * Adds a zone. The count is checked and the zone written in one transaction that first touches
 * the subscription's settings row, so two requests at once cannot make an eleventh zone.
 */
export async function createGeofence(
  store: Db,
  subscriptionId: number,
  body: unknown,
  now: number,
): Promise<GeofenceJson> {
  const input = parseWith(geofenceBody, body);
  return store.db.transaction().execute(async (trx) => {
    // The upsert takes the row's lock on PostgreSQL; SQLite runs one writer at a time anyway.
    await touchRules(trx, subscriptionId, now);
    const count = await trx
      .selectFrom('geofences')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subscription_id', '=', subscriptionId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_ZONES) throw new InvalidError({ geofences: [guardMessages.tooMany] });
    const row = await trx
      .insertInto('geofences')
      .values({
        subscription_id: subscriptionId,
        name: input.name,
        lat: input.lat,
        lon: input.lon,
        radius_m: input.radius_m,
        alert_on_exit: input.alert_on_exit ? 1 : 0,
        alert_on_enter: input.alert_on_enter ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return geofenceJson(row);
  });
}

async function ownZoneId(store: Db, subscriptionId: number, raw: string): Promise<number> {
  const id = parseRecordId(raw);
  const found =
    id === null
      ? undefined
      : await store.db
          .selectFrom('geofences')
          .select('id')
          .where('id', '=', id)
          .where('subscription_id', '=', subscriptionId)
          .executeTakeFirst();
  if (!found) throw notFound(guardMessages.notFound);
  return Number(found.id);
}

export async function updateGeofence(
  store: Db,
  subscriptionId: number,
  rawId: string,
  body: unknown,
  now: number,
): Promise<GeofenceJson> {
  const id = await ownZoneId(store, subscriptionId, rawId);
  const input = parseWith(geofencePatchBody, body);
  return store.db.transaction().execute(async (trx) => {
    await touchRules(trx, subscriptionId, now);
    const row = await trx
      .updateTable('geofences')
      .set({
        ...(input.name === undefined ? {} : { name: input.name }),
        ...(input.lat === undefined ? {} : { lat: input.lat }),
        ...(input.lon === undefined ? {} : { lon: input.lon }),
        ...(input.radius_m === undefined ? {} : { radius_m: input.radius_m }),
        ...(input.alert_on_exit === undefined ? {} : { alert_on_exit: input.alert_on_exit ? 1 : 0 }),
        ...(input.alert_on_enter === undefined ? {} : { alert_on_enter: input.alert_on_enter ? 1 : 0 }),
        updated_at: now,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return geofenceJson(row);
  });
}

export async function deleteGeofence(
  store: Db,
  subscriptionId: number,
  rawId: string,
  now: number,
): Promise<void> {
  const id = await ownZoneId(store, subscriptionId, rawId);
  await store.db.transaction().execute(async (trx) => {
    await touchRules(trx, subscriptionId, now);
    await trx.deleteFrom('geofences').where('id', '=', id).execute();
  });
}

export interface GuardJson {
  guard: { enabled: boolean; from: string; to: string };
  speed_limit: { kmh: number | null };
}

export async function guardSettingsOf(store: Db, subscriptionId: number): Promise<GuardJson> {
  const row = await store.db
    .selectFrom('guard_settings')
    .selectAll()
    .where('subscription_id', '=', subscriptionId)
    .executeTakeFirst();
  return {
    guard: {
      enabled: row?.guard_enabled === 1,
      from: row?.guard_from ?? '22:00',
      to: row?.guard_to ?? '06:00',
    },
    speed_limit: { kmh: row?.speed_limit_kmh ?? null },
  };
}

export async function setGuard(
  store: Db,
  subscriptionId: number,
  body: unknown,
  now: number,
): Promise<GuardJson> {
  const input = parseWith(guardBody, body);
  const values = {
    guard_enabled: input.enabled ? 1 : 0,
    guard_from: input.from,
    guard_to: input.to,
    // A new version, so the ingest takes the changed hours on its next batch.
    rules_version: randomUUID(),
    updated_at: now,
  };
  await store.db
    .insertInto('guard_settings')
    .values({ subscription_id: subscriptionId, ...values })
    .onConflict((oc) => oc.column('subscription_id').doUpdateSet(values))
    .execute();
  return guardSettingsOf(store, subscriptionId);
}

export async function setSpeedLimit(
  store: Db,
  subscriptionId: number,
  body: unknown,
  now: number,
): Promise<GuardJson> {
  const input = parseWith(speedLimitBody, body);
  const values = { speed_limit_kmh: input.kmh, rules_version: randomUUID(), updated_at: now };
  await store.db
    .insertInto('guard_settings')
    .values({ subscription_id: subscriptionId, ...values })
    .onConflict((oc) => oc.column('subscription_id').doUpdateSet(values))
    .execute();
  return guardSettingsOf(store, subscriptionId);
}
