import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { ALARM_LIST_LIMIT } from '../src/domain/alarms/alarms.ts';
import type { TrackerAlarm } from '../src/domain/ports/tracker-gateway.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addAlarms, addSubscription, ScriptedGateway } from './trackers-support.ts';

const MINUTE = 60_000;

interface AlarmJson {
  id: number;
  alarmState: number;
  address: string | null;
  lat: number;
  lon: number;
  isRead: boolean;
  serverTime: string;
}

for (const store of stores) {
  describe(`alarms (${store.name})`, () => {
    let t: TestApp;
    let gateway: ScriptedGateway;
    let customer: { token: string; userId: number };

    before(async () => {
      gateway = new ScriptedGateway();
      gateway.alarms = [];
      t = await makeApp(store.url, { trackers: gateway });
      customer = await signUp(t);
    });
    after(() => t.close());

    const list = async (id: number, query = ''): Promise<AlarmJson[]> => {
      const res = await t.app.inject({
        url: `/api/v1/subscriptions/${id}/alarms${query}`,
        headers: authHeader(customer.token),
      });
      assert.equal(res.statusCode, 200, res.body);
      return res.json<{ alarms: AlarmJson[] }>().alarms;
    };
    const act = (method: 'POST' | 'DELETE', id: number, alarm: number, suffix = '') =>
      t.app.inject({
        method,
        url: `/api/v1/subscriptions/${id}/alarms/${alarm}${suffix}`,
        headers: authHeader(customer.token),
        ...(method === 'POST' ? { payload: {} } : {}),
      });

    test('newest first with the members and types the app reads; at most the newest 200', async () => {
      const id = await addSubscription(t, customer.userId);
      await addAlarms(t, id, ALARM_LIST_LIMIT + 50);
      const alarms = await list(id);
      assert.equal(alarms.length, ALARM_LIST_LIMIT);
      const first = alarms[0]!;
      assert.deepEqual(Object.keys(first).sort(), [
        'address',
        'alarmState',
        'detail',
        'id',
        'isRead',
        'lat',
        'lon',
        'serverTime',
      ]);
      for (const a of alarms) {
        assert.equal(typeof a.id, 'number');
        assert.ok(a.alarmState >= 1 && a.alarmState <= 11);
        assert.ok(a.address === null || typeof a.address === 'string');
        assert.equal(typeof a.lat, 'number');
        assert.equal(typeof a.isRead, 'boolean');
        assert.match(a.serverTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      }
      // One a minute up to now: the newest is a minute ago on Dhaka's clock (12:00 there).
      assert.equal(first.serverTime, '2026-12-01 11:59:00');
      const times = alarms.map((a) => a.serverTime);
      assert.deepEqual(times, [...times].sort().reverse());
      assert.equal(new Set(alarms.map((a) => a.id)).size, ALARM_LIST_LIMIT);
    });

    test('alarms at the same moment are ordered by id, newest first', async () => {
      const id = await addSubscription(t, customer.userId);
      const at = t.clock.now() - MINUTE;
      const rows = [1, 2, 3].map((alarm_state) => ({
        subscription_id: id,
        alarm_state,
        address: null,
        lat: 23.8,
        lon: 90.4,
        is_read: 0,
        deleted: 0,
        created_at: at,
      }));
      await t.deps.store.db.insertInto('alarms').values(rows).execute();
      assert.deepEqual(
        (await list(id)).map((a) => a.alarmState),
        [3, 2, 1],
      );
    });

    test('unread filter, mark read and delete', async () => {
      const id = await addSubscription(t, customer.userId);
      await addAlarms(t, id, 6, { is_read: (i) => (i % 2 === 0 ? 1 : 0) });
      const all = await list(id);
      const unread = await list(id, '?is_read=0');
      assert.deepEqual(
        unread.map((a) => a.id),
        all.filter((a) => !a.isRead).map((a) => a.id),
      );
      assert.equal(unread.length, 3);
      assert.deepEqual(
        (await list(id, '?is_read=1')).map((a) => a.id),
        all.filter((a) => a.isRead).map((a) => a.id),
      );

      const target = unread[0]!;
      const marked = await act('POST', id, target.id, '/read');
      assert.equal(marked.statusCode, 200, marked.body);
      assert.equal((await list(id)).find((a) => a.id === target.id)?.isRead, true);
      assert.equal((await list(id, '?is_read=0')).length, 2);
      // Marking twice is harmless.
      assert.equal((await act('POST', id, target.id, '/read')).statusCode, 200);

      const gone = unread[1]!;
      const deleted = await act('DELETE', id, gone.id);
      assert.equal(deleted.statusCode, 200, deleted.body);
      assert.ok(!(await list(id)).some((a) => a.id === gone.id));
      assert.ok(!(await list(id, '?is_read=0')).some((a) => a.id === gone.id));
      const row = await t.deps.store.db
        .selectFrom('alarms')
        .selectAll()
        .where('id', '=', gone.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.deleted, 1, 'the row is kept, marked deleted');
      assert.equal(row.deleted_at, t.clock.now());
      // A deleted alarm is gone for every route.
      assert.equal((await act('DELETE', id, gone.id)).statusCode, 404);
      assert.equal((await act('POST', id, gone.id, '/read')).statusCode, 404);
      assert.equal((await list(id)).length, 5);
    });

    test('the tracker alarms are copied once, and a deleted one is not brought back', async () => {
      const id = await addSubscription(t, customer.userId, { alarms_synced_at: t.clock.now() - 60 * MINUTE });
      const now = t.clock.now();
      const raised = (key: string, minutesAgo: number, alarmState: number): TrackerAlarm => ({
        key,
        alarmState,
        lat: 23.75,
        lon: 90.39,
        address: 'ফার্মগেট, ঢাকা',
        time: now - minutesAgo * MINUTE,
      });
      gateway.alarms = [raised('k1', 50, 5), raised('k2', 20, 1), raised('too-old', 90, 2)];
      try {
        // Several lists at once (as from two instances) store each alarm once.
        const lists = await Promise.all([list(id), list(id), list(id), list(id)]);
        for (const l of lists) assert.ok(l.length <= 2);
        const stored = await list(id);
        assert.deepEqual(
          stored.map((a) => [a.alarmState, a.address, a.isRead]),
          [
            [1, 'ফার্মগেট, ঢাকা', false],
            [5, 'ফার্মগেট, ঢাকা', false],
          ],
        );
        await act('DELETE', id, stored[0]!.id);
        // Even when the copy mark is moved back, the deleted alarm's key keeps it out.
        await t.deps.store.db
          .updateTable('subscriptions')
          .set({ alarms_synced_at: now - 120 * MINUTE })
          .where('id', '=', id)
          .execute();
        const again = await list(id);
        assert.deepEqual(
          again.map((a) => a.alarmState),
          [5, 2],
        );
        const count = await t.deps.store.db
          .selectFrom('alarms')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('subscription_id', '=', id)
          .executeTakeFirstOrThrow();
        assert.equal(Number(count.n), 3);
      } finally {
        gateway.alarms = [];
      }
    });

    test('a list shown before follows changes made outside the service', async () => {
      const id = await addSubscription(t, customer.userId);
      await addAlarms(t, id, 4);
      const db = t.deps.store.db;
      const before = await list(id, '?is_read=0');
      assert.equal(before.length, 4);
      await db.updateTable('alarms').set({ is_read: 1 }).where('id', '=', before[0]!.id).execute();
      assert.equal((await list(id, '?is_read=0')).length, 3);
      await db.deleteFrom('alarms').where('id', '=', before[1]!.id).execute();
      assert.deepEqual(
        (await list(id)).map((a) => a.id),
        [before[0]!.id, before[2]!.id, before[3]!.id],
      );
      await addAlarms(t, id, 1);
      assert.equal((await list(id)).length, 4);
    });

    test('a platform that is down still lists the stored alarms', async () => {
      const id = await addSubscription(t, customer.userId, { alarms_synced_at: t.clock.now() - 60 * MINUTE });
      await addAlarms(t, id, 3);
      gateway.down = true;
      try {
        assert.equal((await list(id)).length, 3);
      } finally {
        gateway.down = false;
      }
    });

    if (store.name === 'sqlite') {
      test('the list reads the newest rows of an index, without sorting', async () => {
        for (const filter of [sql``, sql`and is_read = 0`]) {
          const plan = await sql<{ detail: string }>`explain query plan
            select id from alarms where subscription_id = 1 and deleted = 0 ${filter}
            order by created_at desc, id desc limit 200`.execute(t.deps.store.db);
          const details = plan.rows.map((r) => r.detail).join(' | ');
          assert.match(details, /USING (COVERING )?INDEX alarms_(list|unread)_idx/, details);
          assert.doesNotMatch(details, /TEMP B-TREE/, details);
        }
      });
    }
  });
}
