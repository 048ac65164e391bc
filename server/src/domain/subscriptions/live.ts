import { z } from 'zod';
import type { Db } from '../../db/database.ts';
import type { LiveEvent } from '../ports/live.ts';
import { FUTURE_TOLERANCE_MS } from '../ports/positions.ts';

// What a live connection may see and what it is sent: the owner's vehicles (their positions,
// ignition and engine state, alarms) or, through a share link, one vehicle's positions.

export const liveMessages = {
  unauthenticated: 'আপনার সেশনের মেয়াদ শেষ হয়ে গেছে। আবার লগইন করুন।',
  invalidShare: 'এই লিংকটি আর বৈধ নয়।',
  badMessage: 'প্রদত্ত তথ্য সঠিক নয়।',
  tooMany: 'অনেকগুলো লাইভ সংযোগ খোলা আছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
  unavailable: 'লাইভ অবস্থান এখন পাওয়া যাচ্ছে না।',
  upgrade: 'এই ঠিকানাটি শুধু ওয়েবসকেট সংযোগের জন্য।',
} as const;

/** A resumed connection is sent what it missed from at most this far back. */
export const RESUME_WINDOW_MS = 15 * 60_000;
/** And at most this many positions of each vehicle (the newest). */
export const RESUME_MAX_POSITIONS = 200;
export const RESUME_MAX_ALARMS = 50;
/** The most vehicles one connection names (a fleet's map of all its vehicles). */
export const MAX_WATCHED = 20_000;

const instant = z.number().int().nonnegative().max(8.64e15);

/**
 * The first message of a connection: the session's bearer token (or a share link's token), and,
 * after a reconnect, where it stood: each vehicle's newest fix seen, and the newest alarm seen.
 */
export const helloMessage = z.object({
  type: z.literal('hello'),
  token: z.string().min(1).max(200).optional(),
  share: z.string().min(1).max(200).optional(),
  since: z.record(z.string().regex(/^\d{1,15}$/), instant).optional(),
  alarms_after: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
  /** The vehicles the screens show now; absent, every vehicle of the owner. */
  watch: z.array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER)).max(MAX_WATCHED).optional(),
});
export type Hello = z.infer<typeof helloMessage>;

/** What a connection may say after its hello: a heartbeat, or the vehicles it shows now. */
const laterMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ping') }),
  z.object({
    type: z.literal('watch'),
    subscription_ids: z.array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER)).max(MAX_WATCHED),
  }),
]);
export type LaterMessage = z.infer<typeof laterMessage>;

/** A message after the hello, or null for anything else (ignored). */
export function readLaterMessage(text: string): LaterMessage | null {
  try {
    const parsed = laterMessage.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The vehicles of `owned` that the connection asked for (all of them when it named none). */
export function narrowed(owned: Watcher, wanted: ReadonlySet<number> | null): Watcher {
  if (!wanted) return owned;
  return {
    kind: owned.kind,
    subscriptionIds: new Set([...owned.subscriptionIds].filter((id) => wanted.has(id))),
  };
}

/** The hello of `text`, or null for anything else (not JSON, not a hello, neither token, both). */
export function readHello(text: string): Hello | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = helloMessage.safeParse(value);
  if (!parsed.success) return null;
  const hello = parsed.data;
  if ((hello.token === undefined) === (hello.share === undefined)) return null;
  return hello;
}

/** Who watches: an owner sees every event of their vehicles; a share link, one vehicle's positions. */
export interface Watcher {
  kind: 'owner' | 'share';
  subscriptionIds: Set<number>;
}

/** Whether `watcher` is sent `event`. */
export function sees(watcher: Watcher, event: LiveEvent): boolean {
  if (!watcher.subscriptionIds.has(event.subscriptionId)) return false;
  return watcher.kind === 'owner' || event.type === 'position';
}

/** The customer's subscriptions (every one: a lapsed tracker still reports). */
export async function ownedSubscriptionIds(store: Db, userId: number): Promise<Set<number>> {
  const rows = await store.db
    .selectFrom('subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/** An event as the app reads it: snake_case members and times as ISO texts, as the API answers. */
export function eventJson(event: LiveEvent): Record<string, unknown> {
  switch (event.type) {
    case 'position':
      return {
        type: 'position',
        subscription_id: event.subscriptionId,
        lat: event.lat,
        lon: event.lon,
        speed: Math.round(event.speed),
        course: event.course,
        acc: event.acc,
        fixed_at: event.fixedAt,
        synced_at: new Date(event.fixedAt).toISOString(),
      };
    case 'status':
      return {
        type: 'status',
        subscription_id: event.subscriptionId,
        acc: event.acc,
        cut_off: event.cutOff,
        charging: event.charging,
        voltage_level: event.voltageLevel,
        at: new Date(event.at).toISOString(),
      };
    case 'alarm':
      return {
        type: 'alarm',
        subscription_id: event.subscriptionId,
        id: event.alarmId,
        alarmState: event.alarmState,
        serverTime: new Date(event.time).toISOString(),
      };
  }
}

/**
 * What a reconnecting watcher missed, oldest first: for each vehicle it named, the positions after
 * its newest fix (from the last 15 minutes, at most 200 each), and for an owner the alarms after
 * the newest it had. A vehicle it did not name gets nothing here (its current position comes with
 * the screens' own reads).
 */
export async function missedEvents(
  store: Db,
  watcher: Watcher,
  hello: Hello,
  now: number,
): Promise<LiveEvent[]> {
  const out: LiveEvent[] = [];
  const floor = now - RESUME_WINDOW_MS;
  for (const [key, seen] of Object.entries(hello.since ?? {})) {
    const id = Number(key);
    if (!watcher.subscriptionIds.has(id)) continue;
    const rows = await store.db
      .selectFrom('positions')
      .select(['fixed_at', 'received_at', 'lat', 'lon', 'speed', 'course', 'acc'])
      .where('subscription_id', '=', id)
      .where('fixed_at', '>', Math.max(seen, floor))
      .where('valid', '=', 1)
      .where('fixed_at', '<=', now + FUTURE_TOLERANCE_MS)
      .orderBy('fixed_at', 'desc')
      .limit(RESUME_MAX_POSITIONS)
      .execute();
    for (const r of rows.reverse()) {
      // A fix dated ahead of its arrival is kept but never shown (as the ingest decides).
      if (Number(r.fixed_at) > Number(r.received_at) + FUTURE_TOLERANCE_MS) continue;
      out.push({
        type: 'position',
        subscriptionId: id,
        fixedAt: Number(r.fixed_at),
        receivedAt: Number(r.received_at),
        lat: r.lat,
        lon: r.lon,
        speed: r.speed,
        course: r.course,
        acc: r.acc === null ? null : r.acc === 1,
      });
    }
  }
  if (watcher.kind === 'owner' && hello.alarms_after !== undefined && watcher.subscriptionIds.size > 0) {
    const rows = await store.db
      .selectFrom('alarms')
      .select(['id', 'subscription_id', 'alarm_state', 'created_at'])
      .where('id', '>', hello.alarms_after)
      .where('subscription_id', 'in', [...watcher.subscriptionIds])
      .where('created_at', '>=', floor)
      .where('deleted', '=', 0)
      .orderBy('id', 'asc')
      .limit(RESUME_MAX_ALARMS)
      .execute();
    for (const r of rows) {
      out.push({
        type: 'alarm',
        subscriptionId: Number(r.subscription_id),
        alarmId: Number(r.id),
        alarmState: r.alarm_state,
        time: Number(r.created_at),
      });
    }
  }
  return out;
}
