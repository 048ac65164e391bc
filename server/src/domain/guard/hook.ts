import { randomBytes } from 'node:crypto';
import type { Insertable, Transaction } from 'kysely';
import type { AlarmsTable } from '../../db/tables/trackers.ts';
import type { Database } from '../../db/schema.ts';
import type { AlarmStored, StoredPosition } from '../ports/positions.ts';
import { gazetteerName } from '../places/places.ts';
import {
  emptyGuardState,
  evaluateGuard,
  hasRules,
  readClock,
  type GuardFix,
  type GuardRules,
  type GuardState,
  type Zone,
} from './rules.ts';

const IN_CHUNK = 500;
/** Trackers whose rules are kept between batches, at most. */
const RULES_CACHE_SIZE = 200_000;

/**
 * The rules last read for each tracker, with the version they were read at. The version is a
 * random text written with every change, so a kept entry is never another store's or stale.
 */
const rulesCache = new Map<number, { version: string; rules: GuardRules }>();

function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A state that changed only in the time of its newest fix is written at least this often. */
const STATE_WRITE_EVERY_MS = 60_000;

/**
 * Each tracker's state as this process last judged it, with the version its row held then and
 * the newest fix's time written there: while the row's version is still that one, the state is
 * taken from here, without reading its JSON again.
 */
const stateCache = new Map<number, { version: string; state: GuardState; writtenLastAt: number | null }>();

function parseState(text: string | undefined): GuardState {
  if (!text) return emptyGuardState();
  try {
    const parsed = JSON.parse(text) as Partial<GuardState>;
    const state = { ...emptyGuardState(), ...parsed };
    return Array.isArray(state.zones) ? state : { ...state, zones: [] };
  } catch {
    return emptyGuardState();
  }
}

// A state's version: this process's random prefix and a count, unique across processes and
// stores without drawing random bytes for each of the many states a batch writes.
const versionPrefix = randomBytes(9).toString('base64url');
let versionCount = 0;
const newVersion = (): string => `${versionPrefix}${(versionCount++).toString(36)}`;

/**
 * The guard rules of the trackers in one ingest batch, run inside its transaction: each tracker's
 * zones, night guard and speed limit are read for the batch at once, its new fixes are taken
 * through them, and the alarms raised are stored with the rules' state, so a batch that rolls
 * back takes both with it. Answers the alarms newly stored, to be told to their owners once the
 * batch is committed. Trackers without rules cost one read of the batch's ids.
 */
export async function runGuardRules(
  trx: Transaction<Database>,
  positions: readonly StoredPosition[],
): Promise<AlarmStored[]> {
  if (positions.length === 0) return [];
  const bySubscription = new Map<number, StoredPosition[]>();
  for (const p of positions) {
    let list = bySubscription.get(p.subscriptionId);
    if (!list) bySubscription.set(p.subscriptionId, (list = []));
    list.push(p);
  }
  const ids = [...bySubscription.keys()];
  const rules = new Map<number, GuardRules>();
  const stale: { id: number; version: string; rules: GuardRules }[] = [];
  const stateVersions = new Map<number, string | null>();
  for (const part of chunks(ids)) {
    const settings = await trx
      .selectFrom('guard_settings')
      .leftJoin('guard_state', 'guard_state.subscription_id', 'guard_settings.subscription_id')
      .select([
        'guard_state.version as state_version',
        'guard_settings.subscription_id',
        'guard_settings.rules_version',
        'guard_settings.guard_enabled',
        'guard_settings.guard_from',
        'guard_settings.guard_to',
        'guard_settings.speed_limit_kmh',
      ])
      .where('guard_settings.subscription_id', 'in', part)
      .execute();
    for (const s of settings) {
      const id = Number(s.subscription_id);
      stateVersions.set(id, s.state_version);
      const kept = rulesCache.get(id);
      if (kept && s.rules_version !== '' && kept.version === s.rules_version) {
        rules.set(id, kept.rules);
        continue;
      }
      const from = readClock(s.guard_from);
      const to = readClock(s.guard_to);
      const r: GuardRules = {
        zones: [],
        guard: s.guard_enabled === 1 && from !== null && to !== null ? { from, to } : null,
        speedLimitKmh: s.speed_limit_kmh,
      };
      rules.set(id, r);
      stale.push({ id, version: s.rules_version, rules: r });
    }
  }
  // Zones are read only for the trackers whose rules changed since they were last read.
  for (const part of chunks(stale)) {
    const zones = await trx
      .selectFrom('geofences')
      .selectAll()
      .where(
        'subscription_id',
        'in',
        part.map((s) => s.id),
      )
      .orderBy('id')
      .execute();
    const byId = new Map(part.map((s) => [s.id, s.rules.zones as Zone[]]));
    for (const z of zones) {
      byId.get(Number(z.subscription_id))?.push({
        id: Number(z.id),
        name: z.name,
        lat: z.lat,
        lon: z.lon,
        radiusM: z.radius_m,
        alertOnExit: z.alert_on_exit === 1,
        alertOnEnter: z.alert_on_enter === 1,
      });
    }
    if (rulesCache.size > RULES_CACHE_SIZE) rulesCache.clear();
    for (const s of part) rulesCache.set(s.id, { version: s.version, rules: s.rules });
  }
  const guarded = [...rules.entries()].filter(([, r]) => hasRules(r)).map(([id]) => id);
  if (guarded.length === 0) return [];

  const states = new Map<number, GuardState>();
  const unread: number[] = [];
  for (const id of guarded) {
    const version = stateVersions.get(id) ?? null;
    const kept = stateCache.get(id);
    if (version === null) states.set(id, emptyGuardState());
    else if (kept && kept.version === version) states.set(id, kept.state);
    else unread.push(id);
  }
  const ignition = new Map<number, { at: number; acc: boolean }>();
  // Ignition from the status packets is read only for trackers whose fixes do not report it.
  const needsStatus = guarded.filter((id) => bySubscription.get(id)!.some((p) => p.acc === null));
  for (const part of chunks(unread)) {
    const rows = await trx
      .selectFrom('guard_state')
      .select(['subscription_id', 'state', 'version'])
      .where('subscription_id', 'in', part)
      .execute();
    for (const r of rows) {
      const id = Number(r.subscription_id);
      const state = parseState(r.state);
      states.set(id, state);
      // A row written before states had versions has none to tell it from another store's.
      if (r.version !== '') stateCache.set(id, { version: r.version, state, writtenLastAt: state.lastAt });
    }
  }
  for (const part of chunks(needsStatus)) {
    const rows = await trx
      .selectFrom('tracker_state')
      .select(['subscription_id', 'status_at', 'status_acc'])
      .where('subscription_id', 'in', part)
      .where('status_acc', 'is not', null)
      .execute();
    for (const t of rows) {
      if (t.status_at !== null && t.status_acc !== null) {
        ignition.set(Number(t.subscription_id), { at: Number(t.status_at), acc: t.status_acc === 1 });
      }
    }
  }

  const now = Date.now();
  const stateRows: { subscription_id: number; state: string; version: string; updated_at: number }[] = [];
  const alarmRows: Insertable<AlarmsTable>[] = [];
  for (const id of guarded) {
    // Models whose location packets carry no ignition report it in their status packets.
    const status = ignition.get(id);
    const fixes: GuardFix[] = bySubscription.get(id)!.map((p) => ({
      time: p.fixedAt,
      lat: p.lat,
      lon: p.lon,
      speed: p.speed,
      valid: p.valid,
      acc: p.acc ?? (status && Math.abs(status.at - p.fixedAt) < 10 * 60_000 ? status.acc : null),
    }));
    const before = states.get(id) ?? emptyGuardState();
    const { state, alarms, changed } = evaluateGuard(rules.get(id)!, before, fixes);
    const kept = stateCache.get(id);
    const version = stateVersions.get(id) ?? null;
    if (
      !changed &&
      version !== null &&
      kept?.version === version &&
      kept.writtenLastAt !== null &&
      state.lastAt !== null &&
      state.lastAt - kept.writtenLastAt < STATE_WRITE_EVERY_MS
    ) {
      // Only the newest fix's time moved on: kept here, written with the next change. A batch
      // rolled back leaves this newer time kept, which only skips fixes already taken in.
      stateCache.set(id, { ...kept, state });
      continue;
    }
    const next = newVersion();
    // Kept now rather than after the commit: a batch rolled back leaves the row at its old
    // version, so this entry is never taken.
    if (stateCache.size > RULES_CACHE_SIZE) stateCache.clear();
    stateCache.set(id, { version: next, state, writtenLastAt: state.lastAt });
    stateRows.push({ subscription_id: id, state: JSON.stringify(state), version: next, updated_at: now });
    for (const a of alarms) {
      alarmRows.push({
        subscription_id: id,
        source_key: a.key,
        alarm_state: a.alarmState,
        device_code: null,
        address: gazetteerName(a.lat, a.lon),
        detail: a.detail,
        lat: a.lat,
        lon: a.lon,
        is_read: 0,
        deleted: 0,
        created_at: a.time,
      });
    }
  }
  // One statement for each few hundred trackers' states, and one for their alarms.
  for (const rows of chunks(stateRows, 300)) {
    await trx
      .insertInto('guard_state')
      .values(rows)
      .onConflict((oc) =>
        oc.column('subscription_id').doUpdateSet({
          state: (eb) => eb.ref('excluded.state'),
          version: (eb) => eb.ref('excluded.version'),
          updated_at: (eb) => eb.ref('excluded.updated_at'),
        }),
      )
      .execute();
  }
  const stored: AlarmStored[] = [];
  for (const rows of chunks(alarmRows, 200)) {
    const made = await trx
      .insertInto('alarms')
      .values(rows)
      .onConflict((oc) => oc.columns(['subscription_id', 'source_key']).doNothing())
      .returning(['id', 'subscription_id', 'alarm_state', 'created_at'])
      .execute();
    for (const r of made) {
      stored.push({
        subscriptionId: Number(r.subscription_id),
        alarmId: Number(r.id),
        alarmState: r.alarm_state,
        time: Number(r.created_at),
      });
    }
  }
  return stored;
}
