import type { Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { TrackerFrameRow } from '../db/tables/tracker-frames.ts';
import type { Packet } from './gt06/protocol.ts';

// Each tracker's last frames as received, for support: what came, when, and what the service
// made of it (the decoded fields, or why it was not read).

/** Frames kept per tracker. */
export const TRAIL_SIZE = 50;

export interface TrailEntry {
  subscriptionId: number;
  seq: number;
  at: number;
  protocol: number;
  kind: string;
  detail: string;
  frame: Buffer;
}

/** The kind and decoded fields of a packet, as the trail keeps them. */
export function describePacket(p: Packet): { kind: string; detail: string } {
  const { kind, serial: _serial, ...fields } = p;
  return { kind, detail: JSON.stringify(fields) };
}

/** The number the tracker's next frame takes in its trail (one past its newest). */
export async function nextTrailSeq(store: Db, subscriptionId: number): Promise<number> {
  const row = await store.db
    .selectFrom('tracker_frames')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('subscription_id', '=', subscriptionId)
    .executeTakeFirst();
  return row?.seq === null || row?.seq === undefined ? 0 : Number(row.seq) + 1;
}

/** Writes trail entries, each into its place of the tracker's ring (the newest of a place wins). */
export async function writeTrail(trx: Transaction<Database>, entries: readonly TrailEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const byPlace = new Map<string, TrailEntry>();
  for (const e of entries) byPlace.set(`${e.subscriptionId}:${e.seq % TRAIL_SIZE}`, e);
  const rows = [...byPlace.values()].map((e) => ({
    subscription_id: e.subscriptionId,
    slot: e.seq % TRAIL_SIZE,
    seq: e.seq,
    received_at: e.at,
    protocol: e.protocol,
    kind: e.kind,
    detail: e.detail.slice(0, 2000),
    frame: e.frame.toString('hex'),
  }));
  for (let i = 0; i < rows.length; i += 400) {
    await trx
      .insertInto('tracker_frames')
      .values(rows.slice(i, i + 400))
      .onConflict((oc) =>
        oc.columns(['subscription_id', 'slot']).doUpdateSet((eb) => ({
          seq: eb.ref('excluded.seq'),
          received_at: eb.ref('excluded.received_at'),
          protocol: eb.ref('excluded.protocol'),
          kind: eb.ref('excluded.kind'),
          detail: eb.ref('excluded.detail'),
          frame: eb.ref('excluded.frame'),
        })),
      )
      .execute();
  }
}

/** The tracker's last frames, newest first. */
export async function trackerTrail(store: Db, subscriptionId: number): Promise<TrackerFrameRow[]> {
  return store.db
    .selectFrom('tracker_frames')
    .selectAll()
    .where('subscription_id', '=', subscriptionId)
    .orderBy('seq', 'desc')
    .limit(TRAIL_SIZE)
    .execute();
}
