import { randomBytes } from 'node:crypto';
import type { AppDeps } from '../ports/deps.ts';
import type { Db } from '../../db/database.ts';
import type { ShareLinkRow } from '../../db/tables/alerts.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import { fieldError, notFound } from '../../shared/errors.ts';
import { routePoints } from '../reports/route.ts';
import { askGateway, refreshLocation, trackerDevice } from '../subscriptions/devices.ts';
import { hashToken } from '../accounts/tokens.ts';

const HOUR_MS = 60 * 60 * 1000;

/** The lifetimes a customer may give a share link, in hours. */
export const SHARE_HOURS = [1, 8, 24] as const;
/** At most this many links of one tracker are live at once. */
export const MAX_ACTIVE_LINKS = 20;
/** A shown position older than this is asked of the tracker afresh. */
const POSITION_REFRESH_MS = 30 * 1000;

export const shareMessages = {
  hours: 'লিংকের মেয়াদ ১, ৮ অথবা ২৪ ঘণ্টা বেছে নিন।',
  tooMany: 'এই ডিভাইসের অনেকগুলো লিংক চালু আছে। পুরোনো কোনো লিংক বন্ধ করুন।',
  notFound: 'লিংকটি পাওয়া যায়নি।',
  ended: 'লিংকটি বন্ধ করা হয়েছে।',
} as const;

/**
 * 32 random bytes (256 bits), base64url: the part of the link that lets someone in. The database
 * keeps only its SHA-256, so a copy of the database opens no link.
 */
export function newShareToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface ShareLinkJson {
  id: number;
  created_at: string;
  expires_at: string;
}

export function shareLinkJson(row: Pick<ShareLinkRow, 'id' | 'created_at' | 'expires_at'>): ShareLinkJson {
  return {
    id: row.id,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
  };
}

function readHours(body: Record<string, unknown>): number {
  const hours = typeof body.hours === 'string' && /^\d+$/.test(body.hours) ? Number(body.hours) : body.hours;
  if (typeof hours !== 'number' || !(SHARE_HOURS as readonly number[]).includes(hours)) {
    throw fieldError('hours', shareMessages.hours);
  }
  return hours;
}

/** Makes a link to the tracker's position for the hours the body asks; answers its token once. */
export async function createShareLink(
  deps: AppDeps,
  userId: number,
  row: SubscriptionRow,
  body: Record<string, unknown>,
): Promise<{ token: string; link: ShareLinkRow }> {
  const hours = readHours(body);
  const now = deps.clock.now();
  const active = await activeShareLinks(deps.store, row.id, now);
  if (active.length >= MAX_ACTIVE_LINKS) throw fieldError('hours', shareMessages.tooMany);
  const token = newShareToken();
  const values = {
    subscription_id: row.id,
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now,
    expires_at: now + hours * HOUR_MS,
    revoked_at: null,
  };
  const { id } = await deps.store.db
    .insertInto('share_links')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, link: { id: Number(id), ...values } };
}

/** The tracker's links that still open, newest first. */
export async function activeShareLinks(
  store: Db,
  subscriptionId: number,
  now: number,
): Promise<ShareLinkRow[]> {
  const rows = await store.db
    .selectFrom('share_links')
    .selectAll()
    .where('subscription_id', '=', subscriptionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    expires_at: Number(r.expires_at),
  }));
}

/** Ends one of the tracker's links at once; an unknown id, or another tracker's, is 404. */
export async function endShareLink(
  store: Db,
  subscriptionId: number,
  linkId: string,
  now: number,
): Promise<void> {
  if (!/^\d{1,15}$/.test(linkId)) throw notFound(shareMessages.notFound);
  const result = await store.db
    .updateTable('share_links')
    .set({ revoked_at: now })
    .where('id', '=', Number(linkId))
    .where('subscription_id', '=', subscriptionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound(shareMessages.notFound);
}

/** The subscription a token opens, or null for a token that is unknown, ended or expired. */
export async function openShareLink(store: Db, token: string, now: number): Promise<SubscriptionRow | null> {
  // A token is base64url of 32 bytes; anything else is not looked up at all.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const found = await store.db
    .selectFrom('share_links')
    .innerJoin('subscriptions', 'subscriptions.id', 'share_links.subscription_id')
    .selectAll('subscriptions')
    .where('share_links.token_hash', '=', hashToken(token))
    .where('share_links.revoked_at', 'is', null)
    .where('share_links.expires_at', '>', now)
    .executeTakeFirst();
  return found ?? null;
}

/**
 * What a share link shows: the vehicle's name, its last position and the route of the last hour.
 * Nothing else of the subscription (no IMEI, SIM, customer or phone) is ever part of it.
 */
export interface SharedViewJson {
  vehicle: { name: string };
  position: { lat: number; lon: number; speed: number; synced_at: string } | null;
  route: [number, number][];
}

export async function sharedView(deps: AppDeps, row: SubscriptionRow): Promise<SharedViewJson> {
  const now = deps.clock.now();
  let current = row;
  if (current.last_synced_at === null || now - Number(current.last_synced_at) > POSITION_REFRESH_MS) {
    current = await refreshLocation(deps, current).catch(() => current);
  }
  const from = now - HOUR_MS;
  const route = await askGateway(deps, (g) => g.route(trackerDevice(current), from, now, now)).catch(
    () => null,
  );
  const points = route
    ? routePoints(
        route.fixes.filter((f) => f.time >= from && f.time <= now),
        [],
      )
    : [];
  const { last_lat: lat, last_lon: lon, last_synced_at: syncedAt } = current;
  return {
    vehicle: { name: current.device_name },
    position:
      lat === null || lon === null || syncedAt === null
        ? null
        : {
            lat,
            lon,
            speed: Math.round(Number(current.last_speed ?? 0)),
            synced_at: new Date(Number(syncedAt)).toISOString(),
          },
    route: points.map((f) => [f.lat, f.lon]),
  };
}
