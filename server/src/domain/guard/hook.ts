import type { Transaction } from 'kysely';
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
} from './rules.ts';

const IN_CHUNK = 500;

function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function readState(text: string | undefined): GuardState {
  if (!text) return emptyGuardState();
  try {
    const parsed = JSON.parse(text) as Partial<GuardState>;
    return { ...emptyGuardState(), ...parsed };
  } catch {
    return emptyGuardState();
  }
}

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
  const rulesOf = (id: number): GuardRules => {
    let r = rules.get(id);
    if (!r) rules.set(id, (r = { zones: [], guard: null, speedLimitKmh: null }));
    return r;
  };
  for (const part of chunks(ids)) {
    const [zones, settings] = await Promise.all([
      trx.selectFrom('geofences').selectAll().where('subscription_id', 'in', part).orderBy('id').execute(),
      trx
        .selectFrom('guard_settings')
        .selectAll()
        .where('subscription_id', 'in', part)
        .where((eb) => eb.or([eb('guard_enabled', '=', 1), eb('speed_limit_kmh', 'is not', null)]))
        .execute(),
    ]);
    for (const z of zones) {
      (rulesOf(Number(z.subscription_id)).zones as GuardRules['zones'][number][]).push({
        id: Number(z.id),
        name: z.name,
        lat: z.lat,
        lon: z.lon,
        radiusM: z.radius_m,
        alertOnExit: z.alert_on_exit === 1,
        alertOnEnter: z.alert_on_enter === 1,
      });
    }
    for (const s of settings) {
      const r = rulesOf(Number(s.subscription_id));
      const from = readClock(s.guard_from);
      const to = readClock(s.guard_to);
      r.guard = s.guard_enabled === 1 && from !== null && to !== null ? { from, to } : null;
      r.speedLimitKmh = s.speed_limit_kmh;
    }
  }
  const guarded = [...rules.entries()].filter(([, r]) => hasRules(r)).map(([id]) => id);
  if (guarded.length === 0) return [];

  const states = new Map<number, string>();
  const ignition = new Map<number, { at: number; acc: boolean }>();
  for (const part of chunks(guarded)) {
    const [stateRows, trackerRows] = await Promise.all([
      trx
        .selectFrom('guard_state')
        .select(['subscription_id', 'state'])
        .where('subscription_id', 'in', part)
        .execute(),
      trx
        .selectFrom('tracker_state')
        .select(['subscription_id', 'status_at', 'status_acc'])
        .where('subscription_id', 'in', part)
        .where('status_acc', 'is not', null)
        .execute(),
    ]);
    for (const s of stateRows) states.set(Number(s.subscription_id), s.state);
    for (const t of trackerRows) {
      if (t.status_at !== null && t.status_acc !== null) {
        ignition.set(Number(t.subscription_id), { at: Number(t.status_at), acc: t.status_acc === 1 });
      }
    }
  }

  const stored: AlarmStored[] = [];
  const now = Date.now();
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
    const { state, alarms } = evaluateGuard(rules.get(id)!, readState(states.get(id)), fixes);
    const text = JSON.stringify(state);
    await trx
      .insertInto('guard_state')
      .values({ subscription_id: id, state: text, updated_at: now })
      .onConflict((oc) => oc.column('subscription_id').doUpdateSet({ state: text, updated_at: now }))
      .execute();
    if (alarms.length === 0) continue;
    const rows = await trx
      .insertInto('alarms')
      .values(
        alarms.map((a) => ({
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
        })),
      )
      .onConflict((oc) => oc.columns(['subscription_id', 'source_key']).doNothing())
      .returning(['id', 'alarm_state', 'created_at'])
      .execute();
    for (const r of rows) {
      stored.push({
        subscriptionId: id,
        alarmId: Number(r.id),
        alarmState: r.alarm_state,
        time: Number(r.created_at),
      });
    }
  }
  return stored;
}
