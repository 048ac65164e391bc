import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { Migrator, sql, type Migration } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest, migrationSteps } from '../src/db/migrate.ts';
import {
  DAYS_AHEAD,
  DEFAULT_PARTITION,
  createDayPartition,
  dayPartitions,
  ensureDayPartitions,
  partitionName,
  positionsPartitioned,
} from '../src/db/partitions.ts';
import { IngestWriter, type StoredPosition } from '../src/devices/ingest.ts';
import { positionBatchHooks } from '../src/devices/hooks.ts';
import { removeDuePositions } from '../src/domain/reports/retention.ts';
import { DAY_MS, addDays, dayStart, dhakaDate } from '../src/shared/calendar.ts';

const url = process.env.TEST_DATABASE_URL;
const NOW = Date.now();
const TODAY = dhakaDate(NOW);

/** Runs every migration step but those named. */
async function migrateWithout(store: Db, leaveOut: readonly string[]): Promise<void> {
  const steps: Record<string, Migration> = {};
  for (const step of migrationSteps) {
    if (!leaveOut.includes(step.name)) steps[step.name] = { up: (db) => step.up(db, 'postgres') };
  }
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => steps },
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** A new PostgreSQL database, migrated without the steps `leaveOut` names when given. */
async function freshDatabase(...leaveOut: string[]): Promise<{ store: Db; drop(): Promise<void> }> {
  const name = `tarnwick_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const dbUrl = new URL(url!);
  dbUrl.pathname = `/${name}`;
  const store = openDatabase(dbUrl.toString());
  if (leaveOut.length > 0) await migrateWithout(store, leaveOut);
  else await migrateToLatest(store);
  return {
    store,
    drop: async () => {
      await store.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function addTracker(store: Db, n: number): Promise<number> {
  const user = await store.db
    .insertInto('users')
    .values({
      name: 'গ্রাহক',
      phone: `0171${String(n).padStart(7, '0')}`,
      email: null,
      address: null,
      password_hash: 'x',
      phone_verified: 1,
      created_at: NOW,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await store.db
    .insertInto('subscriptions')
    .values({
      user_id: user.id,
      device_name: 'গাড়ি',
      imei_number: `86489303011${String(n).padStart(4, '0')}`,
      sim_number: null,
      start_date: addDays(TODAY, -400),
      end_date: addDays(TODAY, 30),
      suspended: 0,
      engine_locked: 0,
      created_at: NOW,
      updated_at: NOW,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const position = (subscriptionId: number, fixedAt: number, i = 0): StoredPosition => ({
  subscriptionId,
  fixedAt,
  receivedAt: Math.max(fixedAt, NOW - 400 * DAY_MS),
  lat: 23.75 + i * 0.0003,
  lon: 90.4,
  speed: i % 4 === 0 ? 0 : 25,
  course: 90,
  valid: true,
  acc: i % 4 !== 0,
  mileage: null,
});

async function insertRaw(store: Db, rows: StoredPosition[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await store.db
      .insertInto('positions')
      .values(
        rows.slice(i, i + 500).map((p) => ({
          subscription_id: p.subscriptionId,
          fixed_at: p.fixedAt,
          received_at: p.receivedAt,
          lat: p.lat,
          lon: p.lon,
          speed: p.speed,
          course: p.course,
          valid: 1,
          acc: p.acc ? 1 : 0,
          mileage: null,
        })),
      )
      .execute();
  }
}

const partitionOf = async (store: Db, id: number, fixedAt: number): Promise<string> => {
  const { rows } = await sql<{ t: string }>`select tableoid::regclass::text as t from positions
    where subscription_id = ${id} and fixed_at = ${fixedAt}`.execute(store.db);
  return rows[0]?.t ?? '';
};

describe('positions partitioned by day (postgres)', { skip: !url && 'PostgreSQL only' }, () => {
  const drops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const drop of drops) await drop();
  });

  for (const withUniqueKey of [false, true]) {
    test(`the migration moves an existing table, rows, ids and ${withUniqueKey ? 'its unique key' : 'its index'} kept`, async () => {
      // With the unique key: migrated up to the day partitions; without: as a database that
      // reached them before the unique key came (it is added afterwards, below).
      const { store, drop } = await freshDatabase(
        '014_positions_by_day',
        ...(withUniqueKey ? [] : ['011_ingest_once']),
      );
      drops.push(drop);
      assert.equal(await positionsPartitioned(store.db), false);
      const id = await addTracker(store, 1);
      const other = await addTracker(store, 2);
      const rows: StoredPosition[] = [];
      for (let d = 0; d < 5; d++) {
        for (let k = 0; k < 40; k++)
          rows.push(position(id, dayStart(addDays(TODAY, -d)) + k * 60_000 + 1, k));
      }
      // A clock years behind, and one ahead of the days made: both kept, in the default partition.
      rows.push(position(id, dayStart('2020-01-01') + 5), position(other, NOW + 30 * DAY_MS));
      await insertRaw(store, rows);
      const before = await store.db.selectFrom('positions').selectAll().orderBy('id').execute();

      if (withUniqueKey) await migrateToLatest(store);
      else await migrateWithout(store, ['011_ingest_once']);
      assert.equal(await positionsPartitioned(store.db), true);
      const moved = await store.db.selectFrom('positions').selectAll().orderBy('id').execute();
      assert.deepEqual(moved, before);
      const days = (await dayPartitions(store.db)).map((p) => p.day);
      assert.equal(days[0], addDays(TODAY, -4));
      assert.equal(days.at(-1), addDays(TODAY, DAYS_AHEAD));
      assert.equal(await partitionOf(store, id, dayStart(TODAY) + 1), partitionName(TODAY));
      assert.equal(await partitionOf(store, id, dayStart('2020-01-01') + 5), DEFAULT_PARTITION);
      assert.equal(await partitionOf(store, other, NOW + 30 * DAY_MS), DEFAULT_PARTITION);

      // Each partition has the index of tracker and fix time, unique when the table had it so.
      const { rows: indexes } = await sql<{ table: string; unique: boolean }>`
        select c.relname as table, ix.indisunique as unique from pg_index ix
        join pg_class c on c.oid = ix.indrelid join pg_class i on i.oid = ix.indexrelid
        join pg_attribute a1 on a1.attrelid = c.oid and a1.attnum = ix.indkey[0]
        join pg_attribute a2 on a2.attrelid = c.oid and a2.attnum = ix.indkey[1]
        where a1.attname = 'subscription_id' and a2.attname = 'fixed_at' and ix.indnkeyatts = 2
          and c.relname like 'positions_%'`.execute(store.db);
      const tables = new Set(indexes.map((r) => r.table));
      for (const p of [partitionName(TODAY), partitionName(addDays(TODAY, 3)), DEFAULT_PARTITION]) {
        assert.ok(tables.has(p), `${p} has the index`);
      }
      assert.ok(indexes.every((r) => r.unique === withUniqueKey));
      const again = position(id, dayStart(TODAY) + 1);
      if (withUniqueKey) await assert.rejects(insertRaw(store, [again]), /duplicate key/);
      else await insertRaw(store, [again]);

      // New rows get ids after the moved ones, and go with their subscription.
      await insertRaw(store, [position(other, dayStart(TODAY) + 99)]);
      const newest = await store.db
        .selectFrom('positions')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.ok(Number(newest.id) > Number(before.at(-1)!.id));
      await store.db.deleteFrom('subscriptions').where('id', '=', other).execute();
      const left = await store.db
        .selectFrom('positions')
        .select('id')
        .where('subscription_id', '=', other)
        .execute();
      assert.deepEqual(left, []);
    });
  }

  test('the unique key of tracker and fix time added after the day partitions holds on them', async () => {
    const { store, drop } = await freshDatabase('011_ingest_once');
    drops.push(drop);
    assert.equal(await positionsPartitioned(store.db), true);
    const id = await addTracker(store, 3);
    // A fix stored twice before the key came: one is kept.
    await insertRaw(store, [position(id, NOW - 1000), position(id, NOW - 1000)]);
    await migrateToLatest(store);
    const kept = await store.db
      .selectFrom('positions')
      .select('id')
      .where('subscription_id', '=', id)
      .execute();
    assert.equal(kept.length, 1);
    await insertRaw(store, [position(id, NOW)]);
    await assert.rejects(insertRaw(store, [position(id, NOW)]), /duplicate key/);
  });

  describe('days made ahead, and old days dropped whole', () => {
    let store: Db;
    before(async () => {
      const fresh = await freshDatabase();
      store = fresh.store;
      drops.push(fresh.drop);
    });

    test('rows that waited in the default partition move into their day when it is made', async () => {
      const id = await addTracker(store, 4);
      const day = addDays(TODAY, 20);
      const at = dayStart(day) + 3600_000;
      await insertRaw(store, [position(id, at), position(id, at + 1000)]);
      assert.equal(await partitionOf(store, id, at), DEFAULT_PARTITION);
      assert.equal(await store.db.transaction().execute((trx) => createDayPartition(trx, day)), true);
      assert.equal(await partitionOf(store, id, at), partitionName(day));
      assert.equal(await partitionOf(store, id, at + 1000), partitionName(day));
      // Made once: a second call (another instance) does nothing.
      assert.equal(await store.db.transaction().execute((trx) => createDayPartition(trx, day)), false);
      // The days ahead of a later moment are made as time goes on.
      const made = await ensureDayPartitions(store.db, NOW + 10 * DAY_MS);
      assert.ok(made.includes(addDays(TODAY, 10 + DAYS_AHEAD)));
      assert.ok(!made.includes(day));
    });

    test('retention drops the days past the kept ones, keeps their daily figures, and removes stray rows by rows', async () => {
      const id = await addTracker(store, 5);
      const imei = (
        await store.db
          .selectFrom('subscriptions')
          .select('imei_number')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).imei_number;
      const old = [addDays(TODAY, -200), addDays(TODAY, -190)];
      const recent = addDays(TODAY, -2);
      for (const day of [...old, recent]) {
        await store.db.transaction().execute((trx) => createDayPartition(trx, day));
      }
      // Stored through the writer, so that the rollups make the days' figures and stops.
      const writer = new IngestWriter(store, { positionHooks: positionBatchHooks });
      const stretches = [...old, recent];
      for (const day of stretches) {
        for (let k = 0; k < 30; k++)
          writer.position(imei, position(id, dayStart(day) + 6 * 3600_000 + k * 60_000, k));
      }
      // A stray fix years back (the default partition), and one from before the kept days.
      writer.position(imei, position(id, dayStart('2021-03-01'), 1));
      await writer.close();
      const figures = () =>
        store.db
          .selectFrom('daily_figures')
          .selectAll()
          .where('subscription_id', '=', id)
          .orderBy('day')
          .execute();
      const figuresBefore = await figures();
      assert.ok(figuresBefore.some((f) => f.day === old[0]));

      const removed = await removeDuePositions(store, NOW, { days: 180, pauseMs: 0 });
      assert.equal(removed, 61);
      const names = new Set((await dayPartitions(store.db)).map((p) => p.day));
      for (const day of old) assert.ok(!names.has(day), `${day} is dropped`);
      assert.ok(names.has(addDays(TODAY, -2)));
      const left = await store.db
        .selectFrom('positions')
        .select('fixed_at')
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(left.length, 30);
      assert.ok(left.every((r) => Number(r.fixed_at) >= dayStart(addDays(TODAY, -2))));
      assert.deepEqual(await figures(), figuresBefore, 'the daily figures stay');
      const stops = await store.db
        .selectFrom('tracker_stops')
        .select('end_at')
        .where('subscription_id', '=', id)
        .execute();
      assert.ok(stops.every((s) => Number(s.end_at) >= NOW - 180 * DAY_MS));
      assert.equal(await removeDuePositions(store, NOW, { days: 180, pauseMs: 0 }), 0);
    });
  });
});
