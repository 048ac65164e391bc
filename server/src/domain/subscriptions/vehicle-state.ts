import type { AppDeps } from '../ports/deps.ts';
import type { Db } from '../../db/database.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import type { TrackerLink } from '../ports/tracker-gateway.ts';
import { askGateway } from './devices.ts';
import { oneSubscriptionJson, type ListedRow, type SubscriptionJson } from './subscriptions.ts';

/**
 * The engine as the owner should read it: "cut" or "running" once the tracker has confirmed it
 * (its status bits, or its answer to the command), "cut_pending" or "restore_pending" while a
 * command is on its way; null when nothing is known.
 */
export type EngineState = 'cut' | 'running' | 'cut_pending' | 'restore_pending';

export interface EngineEvidence {
  /** The last command the service sent; `confirmed` once the tracker answered it (or needs no answer). */
  command: { cut: boolean; at: number; confirmed: boolean } | null;
  /** The relay as the tracker last reported it. */
  reported: { cutOff: boolean; at: number } | null;
}

export function engineState({ command, reported }: EngineEvidence): EngineState | null {
  const fromReport = (cut: boolean): EngineState => (cut ? 'cut' : 'running');
  if (command === null) return reported === null ? null : fromReport(reported.cutOff);
  // A report taken after the command is the tracker's latest word; one that already agrees with
  // the command confirms it.
  if (reported !== null && (reported.at >= command.at || reported.cutOff === command.cut)) {
    return fromReport(reported.cutOff);
  }
  if (command.confirmed) return fromReport(command.cut);
  return command.cut ? 'cut_pending' : 'restore_pending';
}

/** What changes without the subscription's row changing: the tracker's link, alarms, renewals. */
export interface LiveStateJson {
  /** Connected and heard from within the offline limit; null when the service cannot tell. */
  online: boolean | null;
  /** When the tracker last sent anything (ISO 8601); null when it never did or it is not known. */
  last_seen_at: string | null;
  /** Minutes of silence after which a tracker counts as offline. */
  offline_after_minutes: number;
  engine_state: EngineState | null;
  renewal_pending: boolean;
  unread_alarms: number;
}

export type LiveStateRow = Pick<
  SubscriptionRow,
  'id' | 'imei_number' | 'engine_locked' | 'engine_command_at'
>;

// Each subscription's unread count as last counted, with the alarms_version it was counted at
// (the database counts that up on every change of the subscription's alarms), for each store: a
// tracker with many alarms is counted again only when one of them changed.
const unreadCache = new WeakMap<object, Map<number, { version: number; count: number }>>();
const UNREAD_CACHE_SIZE = 20_000;

async function unreadCounts(store: Db, ids: readonly number[]): Promise<Map<number, number>> {
  let cache = unreadCache.get(store);
  if (!cache) unreadCache.set(store, (cache = new Map()));
  const versions = await store.db
    .selectFrom('subscriptions')
    .select(['id', 'alarms_version'])
    .where('id', 'in', [...ids])
    .execute();
  const counts = new Map<number, number>();
  const stale: number[] = [];
  for (const v of versions) {
    const kept = cache.get(Number(v.id));
    if (kept && kept.version === Number(v.alarms_version)) counts.set(Number(v.id), kept.count);
    else stale.push(Number(v.id));
  }
  if (stale.length > 0) {
    const rows = await store.db
      .selectFrom('alarms')
      .select(['subscription_id', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('subscription_id', 'in', stale)
      .where('is_read', '=', 0)
      .where('deleted', '=', 0)
      .groupBy('subscription_id')
      .execute();
    const counted = new Map(rows.map((r) => [Number(r.subscription_id), Number(r.n)]));
    for (const v of versions) {
      const id = Number(v.id);
      if (!stale.includes(id)) continue;
      const count = counted.get(id) ?? 0;
      counts.set(id, count);
      // The version read before the count: an alarm that changed meanwhile is counted again next time.
      cache.delete(id);
      cache.set(id, { version: Number(v.alarms_version), count });
      if (cache.size > UNREAD_CACHE_SIZE) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
    }
  }
  return counts;
}

/** The live state of each of the rows, by subscription id, in a fixed number of queries. */
export async function liveStatesOf(
  deps: AppDeps,
  rows: readonly LiveStateRow[],
): Promise<Map<number, LiveStateJson>> {
  const states = new Map<number, LiveStateJson>();
  if (rows.length === 0) return states;
  const now = deps.clock.now();
  const ids = rows.map((r) => r.id);
  const gateway = deps.trackers;
  const [links, unread, pending] = await Promise.all([
    gateway.links
      ? askGateway(deps, (g) =>
          g.links!(
            rows.map((r) => r.imei_number),
            now,
          ),
        )
      : Promise.resolve(null),
    unreadCounts(deps.store, ids),
    deps.store.db
      .selectFrom('renewal_requests')
      .select('subscription_id')
      .distinct()
      .where('subscription_id', 'in', ids)
      .where('status', '=', 'pending')
      .execute(),
  ]);
  const unreadOf = unread;
  const pendingOf = new Set(pending.map((p) => Number(p.subscription_id)));
  for (const row of rows) {
    const link: TrackerLink | null = links?.get(row.imei_number) ?? null;
    states.set(row.id, {
      online: links === null ? null : (link?.online ?? false),
      last_seen_at: link?.lastSeenAt == null ? null : new Date(link.lastSeenAt).toISOString(),
      offline_after_minutes: deps.config.trackerOfflineMinutes,
      engine_state: engineState(engineEvidence(row, link, links !== null)),
      renewal_pending: pendingOf.has(row.id),
      unread_alarms: unreadOf.get(row.id) ?? 0,
    });
  }
  return states;
}

/**
 * The evidence about a tracker's engine. A gateway without links (the simulator) carries a command
 * out at once; with links, a command is confirmed by an answer from the tracker after it was sent.
 */
function engineEvidence(row: LiveStateRow, link: TrackerLink | null, linked: boolean): EngineEvidence {
  const at = row.engine_command_at === null ? null : Number(row.engine_command_at);
  return {
    command:
      at === null
        ? null
        : {
            cut: row.engine_locked === 1,
            at,
            confirmed: !linked || (link?.lastReplyAt != null && link.lastReplyAt >= at),
          },
    reported:
      link?.cutOff == null || link.cutOffAt === null ? null : { cutOff: link.cutOff, at: link.cutOffAt },
  };
}

/** A subscription's reply with its live state added. */
export async function withLiveState<T extends { id: number }>(
  deps: AppDeps,
  rows: readonly LiveStateRow[],
  records: readonly T[],
): Promise<(T & LiveStateJson)[]> {
  const states = await liveStatesOf(deps, rows);
  const unknown: LiveStateJson = {
    online: null,
    last_seen_at: null,
    offline_after_minutes: deps.config.trackerOfflineMinutes,
    engine_state: null,
    renewal_pending: false,
    unread_alarms: 0,
  };
  return records.map((r) => ({ ...r, ...(states.get(r.id) ?? unknown) }));
}

/** One of the customer's subscriptions as its routes answer it: the record with its live state. */
export async function liveSubscriptionJson(
  deps: AppDeps,
  row: ListedRow,
): Promise<SubscriptionJson & LiveStateJson> {
  const json = await oneSubscriptionJson(deps.store.db, row, deps.clock.now());
  const [live] = await withLiveState(deps, [row], [json]);
  return live!;
}

/**
 * The list's reply `{"subscriptions": [...]}` with each record's live state added, written from
 * the records' kept JSON texts so that only the live members are written anew.
 */
export async function liveListReply(
  deps: AppDeps,
  rows: readonly LiveStateRow[],
  records: readonly { id: number }[],
  texts: readonly string[],
): Promise<Buffer> {
  const states = await liveStatesOf(deps, rows);
  const parts = records.map((r, i) => {
    const text = texts[i] ?? JSON.stringify(r);
    const live = states.get(r.id);
    // A record's text is an object: its closing brace gives way to the live members.
    return live ? `${text.slice(0, -1)},${JSON.stringify(live).slice(1)}` : text;
  });
  return Buffer.from(`{"subscriptions":[${parts.join(',')}]}`, 'utf8');
}
