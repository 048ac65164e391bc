import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inlineBatchStore, type BatchStore, type IngestBatch } from '../src/devices/ingest-store.ts';
import { IngestWriter, type AlarmStored, type StoredPosition } from '../src/devices/ingest.ts';
import { positionBatchHooks } from '../src/devices/hooks.ts';
import { packBatch, threadBatchStore, unpackBatch } from '../src/devices/ingest-thread.ts';
import { signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const outage = () => Object.assign(new Error('Connection terminated unexpectedly'), {});

/** A store in front of the real one that fails as told. */
function faultyStore(inner: BatchStore) {
  const calls: IngestBatch[] = [];
  const control = {
    calls,
    /** Fail the next writes with an outage before writing anything. */
    down: false,
    /** Write the next batch, then fail as if the commit's reply was lost. */
    loseNextReply: false,
    store: {
      async write(batch: IngestBatch) {
        calls.push(batch);
        if (control.down) throw outage();
        const result = await inner.write(batch);
        if (control.loseNextReply) {
          control.loseNextReply = false;
          throw outage();
        }
        return result;
      },
      close: () => inner.close(),
    } satisfies BatchStore,
  };
  return control;
}

for (const store of stores) {
  describe(`the ingest writer (${store.name})`, () => {
    let t: TestApp;
    let userId: number;
    before(async () => {
      t = await makeApp(store.url);
      userId = (await signUp(t)).userId;
    });
    after(() => t.close());

    const tracker = async () => {
      const id = await addSubscription(t, userId);
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('imei_number')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, imei: row.imei_number };
    };
    const fix = (subscriptionId: number, fixedAt: number, lat = 23.8): StoredPosition => ({
      subscriptionId,
      fixedAt,
      receivedAt: fixedAt + 500,
      lat,
      lon: 90.4,
      speed: 30,
      course: 90,
      valid: true,
      acc: true,
      mileage: null,
    });
    const positionsOf = async (id: number) =>
      (
        await t.deps.store.db
          .selectFrom('positions')
          .select('fixed_at')
          .where('subscription_id', '=', id)
          .orderBy('fixed_at')
          .execute()
      ).map((r) => Number(r.fixed_at));
    const fixesCounted = async (id: number) =>
      (
        await t.deps.store.db
          .selectFrom('daily_figures')
          .select('fixes')
          .where('subscription_id', '=', id)
          .execute()
      ).reduce((n, r) => n + r.fixes, 0);

    test('a batch written again after its reply was lost, and a fix sent again, store nothing twice', async () => {
      const { id, imei } = await tracker();
      const now = t.clock.now();
      const told: AlarmStored[] = [];
      const faulty = faultyStore(inlineBatchStore(t.deps.store, positionBatchHooks));
      const writer = new IngestWriter(t.deps.store, {
        batchStore: faulty.store,
        onAlarmStored: [(a) => void told.push(a)],
      });
      const alarm = {
        subscriptionId: id,
        key: `dev-1-0-${now}`,
        alarmState: 1,
        deviceCode: 1,
        lat: 23.8,
        lon: 90.4,
        time: now,
      };
      writer.position(imei, fix(id, now - 2000));
      writer.position(imei, fix(id, now - 1000));
      writer.alarm(imei, alarm, now);
      faulty.loseNextReply = true;
      await writer.flush();
      assert.equal(writer.failing, true);
      await writer.flush();
      assert.equal(writer.failing, false);
      // The tracker, not told of its alarm, sends it again, with one of its positions.
      writer.position(imei, fix(id, now - 1000));
      writer.alarm(imei, alarm, now + 5000);
      await writer.flush();

      assert.deepEqual(await positionsOf(id), [now - 2000, now - 1000]);
      assert.equal(await fixesCounted(id), 2, 'the daily figures count each fix once');
      assert.deepEqual(
        told.map((a) => a.alarmState),
        [1],
        'the alarm stored by the lost commit is told once',
      );
    });

    test('a tracker whose events the store refuses is split off; the others of its batch are stored', async () => {
      const good = await tracker();
      const other = await tracker();
      const now = t.clock.now();
      const errors: string[] = [];
      const writer = new IngestWriter(t.deps.store, { onError: (_e, what) => errors.push(what) });
      writer.position(good.imei, fix(good.id, now));
      // A subscription deleted meanwhile: its positions break the foreign key.
      writer.position('000000000000000', fix(9_999_999, now));
      writer.position('000000000000000', fix(9_999_999, now + 1000));
      writer.position(other.imei, fix(other.id, now));
      for (let i = 0; i < 8 && writer.backlog > 0; i++) await writer.flush();
      assert.deepEqual(await positionsOf(good.id), [now]);
      assert.deepEqual(await positionsOf(other.id), [now]);
      assert.equal(writer.backlog, 0);
      assert.equal(writer.counters.dropped, 2);
      assert.ok(errors.includes('ingest batch dropped'));
    });

    test('a backlog is written in order, in batches of bounded size, one write at a time', async () => {
      const { id, imei } = await tracker();
      const start = t.clock.now() - 86_400_000;
      const faulty = faultyStore(inlineBatchStore(t.deps.store, positionBatchHooks));
      const writer = new IngestWriter(t.deps.store, { batchStore: faulty.store, maxBatch: 500, flushMs: 5 });
      let concurrent = 0;
      let most = 0;
      const write = faulty.store.write;
      faulty.store.write = async (b) => {
        most = Math.max(most, ++concurrent);
        try {
          return await write(b);
        } finally {
          concurrent--;
        }
      };
      const waits: Promise<void>[] = [];
      for (let k = 0; k < 5001; k++) {
        writer.position(imei, fix(id, start + k * 1000));
        // Callers asking for a flush after every event share one pass.
        waits.push(writer.flush());
      }
      await Promise.all(waits);
      while (writer.backlog > 0) await writer.flush();
      assert.equal(most, 1);
      assert.ok(faulty.calls.every((b) => b.positions.length <= 500));
      assert.equal(faulty.calls.length, 11);
      const stored = await positionsOf(id);
      assert.equal(stored.length, 5001);
      assert.equal(await fixesCounted(id), 5001);
    });

    test('a full queue has no room until the store is back and the backlog written; close keeps to its limit', async () => {
      const { id, imei } = await tracker();
      const now = t.clock.now();
      const errors: string[] = [];
      const faulty = faultyStore(inlineBatchStore(t.deps.store, []));
      const writer = new IngestWriter(t.deps.store, {
        batchStore: faulty.store,
        maxQueued: 8,
        maxBatch: 3,
        flushMs: 5,
        maxRetryMs: 20,
        onError: (_e, what) => errors.push(what),
      });
      faulty.down = true;
      for (let k = 0; k < 8; k++) writer.position(imei, fix(id, now + k * 1000));
      assert.equal(writer.hasRoom, false);
      let roomAt = 0;
      const room = writer.whenRoom().then(() => (roomAt = writer.backlog));
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(roomAt, 0, 'no room while the store is down');
      assert.ok(writer.failing);
      assert.ok(faulty.calls.length > 2, 'tried again meanwhile');
      faulty.down = false;
      await room;
      assert.ok(roomAt <= 6);
      while (writer.backlog > 0) await writer.flush();
      assert.equal((await positionsOf(id)).length, 8);

      faulty.down = true;
      writer.position(imei, fix(id, now + 100_000));
      const started = Date.now();
      await writer.close(300);
      assert.ok(Date.now() - started < 1000, `close took ${Date.now() - started} ms`);
      assert.ok(errors.includes('ingest queue left'));
    });
  });
}

describe('the ingest writer on its own thread (SQLite in a file)', () => {
  let t: TestApp;
  let userId: number;
  before(async () => {
    t = await makeApp(null, { sqliteFile: true });
    userId = (await signUp(t)).userId;
  });
  after(() => t.close());

  test('batches, their rollups and alarms are written there; alarms are told here', async () => {
    const id = await addSubscription(t, userId);
    const { imei_number: imei } = await t.deps.store.db
      .selectFrom('subscriptions')
      .select('imei_number')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const told: AlarmStored[] = [];
    const writer = new IngestWriter(t.deps.store, {
      batchStore: threadBatchStore(t.databaseUrl!),
      maxBatch: 20_000,
      onAlarmStored: [(a) => void told.push(a)],
    });
    const start = t.clock.now() - 3_600_000;
    for (let k = 0; k < 3000; k++) {
      writer.position(imei, {
        subscriptionId: id,
        fixedAt: start + k * 1000,
        receivedAt: start + k * 1000 + 300,
        lat: 23.8 + k * 1e-5,
        lon: 90.4,
        speed: 36,
        course: 0,
        valid: true,
        acc: true,
        mileage: null,
      });
    }
    writer.alarm(
      imei,
      {
        subscriptionId: id,
        key: 'dev-1-0-1',
        alarmState: 1,
        deviceCode: 1,
        lat: 23.8,
        lon: 90.4,
        time: start,
      },
      start,
    );
    await writer.flush();
    assert.equal(writer.backlog, 0);
    const figures = await t.deps.store.db
      .selectFrom('daily_figures')
      .select(['fixes', 'gps_km'])
      .where('subscription_id', '=', id)
      .execute();
    assert.equal(
      figures.reduce((n, f) => n + f.fixes, 0),
      3000,
    );
    assert.ok(figures.reduce((n, f) => n + f.gps_km, 0) > 3);
    assert.deepEqual(
      told.map((a) => [a.subscriptionId, a.alarmState]),
      [[id, 1]],
    );
    const state = await t.deps.store.db
      .selectFrom('tracker_state')
      .select('fixed_at')
      .where('subscription_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(state.fixed_at), start + 2999 * 1000);
    await writer.close();
  });
});

describe('a batch as it crosses to the writer thread', () => {
  const position = (over: Partial<StoredPosition> = {}): StoredPosition => ({
    subscriptionId: 7,
    fixedAt: 1_796_000_000_000,
    receivedAt: 1_796_000_000_400,
    lat: 23.812345,
    lon: 90.412345,
    speed: 42,
    course: 271,
    valid: true,
    acc: true,
    mileage: 123_456,
    ...over,
  });
  const status = {
    subscriptionId: 7,
    at: 1_796_000_000_500,
    acc: false,
    charging: true,
    cutOff: true,
    armed: false,
    voltageLevel: null,
    voltage: 12.6,
    gsmSignal: 3,
  };
  const cases: [string, IngestBatch][] = [
    [
      'empty',
      { key: 'a', positions: [], alarms: [], replies: [], frames: [], trail: [], touched: [], lastKnown: [] },
    ],
    [
      'nulls and flags of every kind',
      {
        key: 'b',
        positions: [
          position(),
          position({ acc: null, mileage: null, valid: false }),
          position({ acc: false, subscriptionId: 8 }),
        ],
        touched: [
          {
            subscriptionId: 7,
            imei: '351000000000007',
            lastPacketAt: 1_796_000_000_600,
            position: position(),
            status,
          },
          { subscriptionId: 8, imei: '351000000000008', lastPacketAt: 1, position: null, status: null },
          {
            subscriptionId: 9,
            imei: '351000000000009',
            lastPacketAt: 2,
            position: null,
            status: { ...status, subscriptionId: 9, voltageLevel: 5, voltage: null, gsmSignal: null },
          },
        ],
        lastKnown: [
          { subscriptionId: 7, lat: 23.8, lon: 90.4, speed: 42.5, fixedAt: 3, receivedAt: 4, acc: null },
          { subscriptionId: 8, lat: -1, lon: -2, speed: 0, fixedAt: 5, receivedAt: 6, acc: false },
        ],
        alarms: [
          {
            subscriptionId: 7,
            key: 'dev-1-0-3',
            alarmState: 1,
            deviceCode: 1,
            lat: 23.8,
            lon: 90.4,
            time: 3,
          },
        ],
        replies: [{ subscriptionId: 7, serverFlag: 99, text: 'Relay ON', at: 5 }],
        frames: [{ imei: null, at: 6, protocol: null, reason: 'bad frame', frame: '7878' }],
        trail: [
          {
            subscriptionId: 7,
            seq: 51,
            at: 6,
            protocol: 0x22,
            kind: 'location',
            detail: '{"acc":true}',
            frame: Buffer.from('78781f22', 'hex'),
          },
        ],
      },
    ],
  ];
  for (const [name, batch] of cases) {
    test(name, () => assert.deepEqual(unpackBatch(packBatch(batch).packed), batch));
  }
});
