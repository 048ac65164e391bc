import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createLocalBus } from '../src/devices/bus.ts';
import { createDevicesGateway } from '../src/devices/gateway.ts';
import { CommandHub } from '../src/devices/hub.ts';
import { commandMessages } from '../src/domain/subscriptions/commands.ts';
import { renewalMessages } from '../src/domain/subscriptions/renewals.ts';
import {
  engineState,
  type EngineEvidence,
  type EngineState,
} from '../src/domain/subscriptions/vehicle-state.ts';
import { vehicleMessages } from '../src/domain/subscriptions/vehicles.ts';
import type { TrackerGateway, TrackerLink } from '../src/domain/ports/tracker-gateway.ts';
import { createSimulatorGateway } from '../src/devices/simulator/simulator.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const MINUTE = 60_000;

describe('the engine state an owner is shown', () => {
  test('follows the tracker once it reported after the command, else the command, pending until answered', () => {
    const cut = (at: number, confirmed: boolean) => ({ cut: true, at, confirmed });
    const restore = (at: number, confirmed: boolean) => ({ cut: false, at, confirmed });
    const cases: [string, EngineEvidence, EngineState | null][] = [
      ['nothing known', { command: null, reported: null }, null],
      ['the tracker reports its relay cut', { command: null, reported: { cutOff: true, at: 5 } }, 'cut'],
      [
        'the tracker reports its relay closed',
        { command: null, reported: { cutOff: false, at: 5 } },
        'running',
      ],
      ['a cut sent, not yet answered', { command: cut(10, false), reported: null }, 'cut_pending'],
      ['a cut answered', { command: cut(10, true), reported: null }, 'cut'],
      ['a restore not yet answered', { command: restore(10, false), reported: null }, 'restore_pending'],
      ['a restore answered', { command: restore(10, true), reported: null }, 'running'],
      // The status that predates the command says nothing about it...
      [
        'a cut after an older closed report',
        { command: cut(10, false), reported: { cutOff: false, at: 5 } },
        'cut_pending',
      ],
      // ...unless it already shows what the command asks for.
      [
        'a cut after an older cut report',
        { command: cut(10, false), reported: { cutOff: true, at: 5 } },
        'cut',
      ],
      // A report after the command is the tracker's latest word, even against an answered command.
      [
        'a cut answered, then reported closed',
        { command: cut(10, true), reported: { cutOff: false, at: 20 } },
        'running',
      ],
      [
        'a restore, then the relay reported still cut',
        { command: restore(10, false), reported: { cutOff: true, at: 20 } },
        'cut',
      ],
    ];
    for (const [what, evidence, expected] of cases) assert.equal(engineState(evidence), expected, what);
  });
});

/** The simulator, with links to the trackers as a test sets them. */
function linkedGateway(links: Map<string, TrackerLink>, speed = 43): TrackerGateway {
  const simulator = createSimulatorGateway();
  return {
    ...simulator,
    async links(imeis) {
      return new Map(imeis.flatMap((i) => (links.has(i) ? [[i, links.get(i)!] as const] : [])));
    },
    async storedPosition(_device, now) {
      return { lat: 23.78, lon: 90.41, acc: true, batteryLevel: 80, speed, syncedAt: now - MINUTE };
    },
  };
}

for (const s of stores) {
  describe(`vehicles named and shown as they are (${s.name})`, () => {
    let t: TestApp;
    let owner: { token: string; userId: number };
    let stranger: { token: string; userId: number };
    before(async () => {
      t = await makeApp(s.url);
      owner = await signUp(t);
      stranger = await signUp(t);
    });
    after(() => t.close());

    const request = (method: 'GET' | 'PATCH' | 'POST', url: string, token: string, payload?: object) =>
      t.app.inject({
        method,
        url: `/api/v1/${url}`,
        headers: authHeader(token),
        ...(payload ? { payload: payload as Record<string, unknown> } : {}),
      });

    test('the owner names the vehicle and gives its plate; list and record show them', async () => {
      const id = await addSubscription(t, owner.userId);
      const res = await request('PATCH', `subscriptions/${id}`, owner.token, {
        device_name: '  অফিসের   গাড়ি ',
        plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬',
      });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json<{
        message: string;
        subscription: { device_name: string; plate_number: string };
      }>();
      assert.equal(body.message, vehicleMessages.saved);
      assert.deepEqual(
        [body.subscription.device_name, body.subscription.plate_number],
        ['অফিসের গাড়ি', 'ঢাকা মেট্রো-গ ১২-৩৪৫৬'],
      );
      const list = await request('GET', 'subscriptions', owner.token);
      const listed = list.json<{
        subscriptions: { id: number; device_name: string; plate_number: string }[];
      }>();
      assert.deepEqual(
        listed.subscriptions.filter((x) => x.id === id).map((x) => [x.device_name, x.plate_number]),
        [['অফিসের গাড়ি', 'ঢাকা মেট্রো-গ ১২-৩৪৫৬']],
      );
      // Only the plate: the name stays; a blank plate takes it off.
      const cleared = await request('PATCH', `subscriptions/${id}`, owner.token, { plate_number: '  ' });
      assert.equal(cleared.statusCode, 200, cleared.body);
      const after = cleared.json<{ subscription: { device_name: string; plate_number: string | null } }>();
      assert.deepEqual(
        [after.subscription.device_name, after.subscription.plate_number],
        ['অফিসের গাড়ি', null],
      );
    });

    test('bad names and plates are refused with a Bengali text under their field', async () => {
      const id = await addSubscription(t, owner.userId);
      const cases: [Record<string, unknown>, string, string][] = [
        [{}, 'device_name', vehicleMessages.nothingToChange],
        [{ device_name: '   ' }, 'device_name', vehicleMessages.nameRequired],
        [{ device_name: 42 }, 'device_name', vehicleMessages.nameRequired],
        [{ device_name: 'ক'.repeat(61) }, 'device_name', vehicleMessages.nameTooLong],
        [{ device_name: 'গাড়ি\u0000' }, 'device_name', vehicleMessages.nameBadCharacters],
        [{ plate_number: 'ঢাকা<script>' }, 'plate_number', vehicleMessages.plateInvalid],
        [{ plate_number: 12 }, 'plate_number', vehicleMessages.plateInvalid],
        [{ plate_number: 'ক'.repeat(31) }, 'plate_number', vehicleMessages.plateTooLong],
      ];
      for (const [payload, field, text] of cases) {
        const res = await request('PATCH', `subscriptions/${id}`, owner.token, payload);
        assert.equal(res.statusCode, 422, JSON.stringify(payload));
        assert.deepEqual(
          res.json<{ errors: Record<string, string[]> }>().errors[field],
          [text],
          JSON.stringify(payload),
        );
      }
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select(['device_name', 'plate_number'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([row.device_name, row.plate_number], ['পরীক্ষার গাড়ি', null], 'nothing was stored');
    });

    test("another customer's vehicle cannot be renamed: 404 as for an unknown one", async () => {
      const id = await addSubscription(t, owner.userId);
      for (const url of [`subscriptions/${id}`, 'subscriptions/999999', 'subscriptions/abc']) {
        const res = await request('PATCH', url, stranger.token, { device_name: 'আমার গাড়ি' });
        assert.equal(res.statusCode, 404, url);
      }
      const noToken = await t.app.inject({
        method: 'PATCH',
        url: `/api/v1/subscriptions/${id}`,
        payload: {},
      });
      assert.equal(noToken.statusCode, 401);
      const row = await t.deps.store.db
        .selectFrom('subscriptions')
        .select('device_name')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.device_name, 'পরীক্ষার গাড়ি');
    });

    test('one renewal waits at a time: a second is 409, and the record says one waits', async () => {
      const planId = await addPlan(t, { price: 60000 });
      const id = await addSubscription(t, owner.userId);
      const body = { subscription_plan_id: planId, payment_method: 'bkash', transaction_id: 'TX1' };
      // A double tap: two at once, one taken.
      const both = await Promise.all([
        request('POST', `subscriptions/${id}/renew`, owner.token, body),
        request('POST', `subscriptions/${id}/renew`, owner.token, body),
      ]);
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 409]);
      const refused = both.find((r) => r.statusCode === 409)!.json<{ message: string }>();
      assert.equal(refused.message, renewalMessages.alreadyPending);
      const again = await request('POST', `subscriptions/${id}/renew`, owner.token, body);
      assert.equal(again.statusCode, 409);
      const waiting = await t.deps.store.db
        .selectFrom('renewal_requests')
        .select(['id'])
        .where('subscription_id', '=', id)
        .execute();
      assert.equal(waiting.length, 1);
      const shown = await request('GET', `subscriptions/${id}`, owner.token);
      assert.equal(
        shown.json<{ subscription: { renewal_pending: boolean } }>().subscription.renewal_pending,
        true,
      );

      // Once decided, the tracker may be renewed again.
      await t.deps.store.db
        .updateTable('renewal_requests')
        .set({ status: 'rejected' })
        .where('subscription_id', '=', id)
        .execute();
      const later = await request('GET', `subscriptions/${id}`, owner.token);
      assert.equal(
        later.json<{ subscription: { renewal_pending: boolean } }>().subscription.renewal_pending,
        false,
      );
      assert.equal((await request('POST', `subscriptions/${id}/renew`, owner.token, body)).statusCode, 200);
    });

    test('the record counts its unread alarms; read and deleted ones do not count', async () => {
      const id = await addSubscription(t, owner.userId);
      const alarm = (is_read: number, deleted: number) => ({
        subscription_id: id,
        alarm_state: 1,
        address: null,
        lat: 23.7,
        lon: 90.4,
        is_read,
        deleted,
        created_at: t.clock.now(),
      });
      await t.deps.store.db
        .insertInto('alarms')
        .values([alarm(0, 0), alarm(0, 0), alarm(1, 0), alarm(0, 1)])
        .execute();
      const unreadOf = async () => {
        const res = await request('GET', 'subscriptions', owner.token);
        const mine = res.json<{ subscriptions: { id: number; unread_alarms: number }[] }>().subscriptions;
        return mine.find((x) => x.id === id)?.unread_alarms;
      };
      assert.equal(await unreadOf(), 2);
      // A count is kept between requests; a change of the alarms is counted anew.
      const [first] = await t.deps.store.db
        .selectFrom('alarms')
        .select('id')
        .where('subscription_id', '=', id)
        .where('is_read', '=', 0)
        .where('deleted', '=', 0)
        .execute();
      await request('POST', `subscriptions/${id}/alarms/${first!.id}/read`, owner.token);
      assert.equal(await unreadOf(), 1);
      await t.deps.store.db.insertInto('alarms').values(alarm(0, 0)).execute();
      assert.equal(await unreadOf(), 2);
    });

    test('without links to the trackers the service does not claim to know whether one is online', async () => {
      const id = await addSubscription(t, owner.userId);
      const res = await request('GET', `subscriptions/${id}`, owner.token);
      const sub = res.json<{ subscription: Record<string, unknown> }>().subscription;
      assert.deepEqual([sub.online, sub.last_seen_at, sub.offline_after_minutes], [null, null, 15]);
    });

    test('an offline tracker refuses a cut-off as offline, not for its last speed', async () => {
      const online = await addSubscription(t, owner.userId);
      const silent = await addSubscription(t, owner.userId);
      const never = await addSubscription(t, owner.userId);
      const imeiOf = async (id: number) =>
        (
          await t.deps.store.db
            .selectFrom('subscriptions')
            .select('imei_number')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).imei_number;
      const now = t.clock.now();
      const link = (on: boolean): TrackerLink => ({
        online: on,
        lastSeenAt: now - (on ? MINUTE : 20 * MINUTE),
        cutOff: null,
        cutOffAt: null,
        lastReplyAt: null,
      });
      const links = new Map([
        [await imeiOf(online), link(true)],
        [await imeiOf(silent), link(false)],
      ]);
      const kept = t.deps.trackers;
      t.deps.trackers = linkedGateway(links);
      try {
        const cases: [number, number, string][] = [
          [online, 422, commandMessages.moving],
          [silent, 409, commandMessages.offline],
          [never, 409, commandMessages.offline],
        ];
        for (const [id, status, message] of cases) {
          const res = await request('POST', `subscriptions/${id}/cutoff`, owner.token, { command_type: '1' });
          assert.equal(res.statusCode, status, res.body);
          assert.equal(res.json<{ message: string }>().message, message);
        }
        const shown = await request('GET', `subscriptions/${silent}`, owner.token);
        const sub = shown.json<{ subscription: { online: boolean; last_seen_at: string } }>().subscription;
        assert.deepEqual([sub.online, sub.last_seen_at], [false, new Date(now - 20 * MINUTE).toISOString()]);
      } finally {
        t.deps.trackers = kept;
      }
    });

    test("the device server's gateway tells connection, silence and the reported relay", async () => {
      const now = t.clock.now();
      const gateway = createDevicesGateway(
        t.deps.store,
        new CommandHub(t.deps.store, createLocalBus()),
        undefined,
        15 * MINUTE,
      );
      const ids = await Promise.all([1, 2, 3].map(() => addSubscription(t, owner.userId)));
      const rows = await t.deps.store.db
        .selectFrom('subscriptions')
        .select(['id', 'imei_number'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      const [live, quiet] = rows;
      const state = (r: { id: number; imei_number: string }, lastPacket: number, cut: number | null) => ({
        subscription_id: r.id,
        imei: r.imei_number,
        connected: 1,
        instance_id: 'x',
        connected_at: lastPacket,
        last_packet_at: lastPacket,
        cut_off: cut,
        status_at: cut === null ? null : lastPacket,
      });
      await t.deps.store.db
        .insertInto('tracker_state')
        .values([state(live!, now - MINUTE, 1), state(quiet!, now - 16 * MINUTE, null)])
        .execute();
      await t.deps.store.db
        .insertInto('command_replies')
        .values({ subscription_id: live!.id, server_flag: 7, text: 'OK', received_at: now - 2 * MINUTE })
        .execute();
      const links = await gateway.links!(
        rows.map((r) => r.imei_number),
        now,
      );
      assert.deepEqual(
        rows.map((r) => links.get(r.imei_number)),
        [
          {
            online: true,
            lastSeenAt: now - MINUTE,
            cutOff: true,
            cutOffAt: now - MINUTE,
            lastReplyAt: now - 2 * MINUTE,
          },
          { online: false, lastSeenAt: now - 16 * MINUTE, cutOff: null, cutOffAt: null, lastReplyAt: null },
          { online: false, lastSeenAt: null, cutOff: null, cutOffAt: null, lastReplyAt: null },
        ],
      );
    });
  });
}
