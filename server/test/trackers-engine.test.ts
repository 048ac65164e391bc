import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commandMessages } from '../src/domain/subscriptions/commands.ts';
import type { TrackerPosition } from '../src/domain/ports/tracker-gateway.ts';
import { simulatedPosition } from '../src/devices/simulator/simulator.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription, fixAt, ScriptedGateway } from './trackers-support.ts';

const MINUTE = 60_000;
const IMEI = '864893030112343';

/** The first 30-second fix from `from` at which the free-running simulated vehicle matches. */
function nextMoment(from: number, match: (p: TrackerPosition) => boolean): number {
  for (let at = from; at < from + 2 * 24 * 60 * MINUTE; at += 30_000) {
    if (match(simulatedPosition({ imei: IMEI, engine: null }, at))) return at;
  }
  throw new Error('the simulated vehicle never matched within two days');
}

interface Location {
  lat: number;
  lon: number;
  acc: boolean | null;
  speed: number;
}

for (const store of stores) {
  describe(`engine commands (${store.name})`, () => {
    let t: TestApp;
    let gateway: ScriptedGateway;
    let customer: { token: string; userId: number };

    before(async () => {
      gateway = new ScriptedGateway();
      t = await makeApp(store.url, { trackers: gateway });
      customer = await signUp(t);
    });
    after(() => t.close());

    const cutoff = (id: number, commandType: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/subscriptions/${id}/cutoff`,
        headers: authHeader(customer.token),
        payload: { command_type: commandType },
      });

    const track = async (id: number): Promise<Location> => {
      const res = await t.app.inject({
        url: `/api/v1/subscriptions/${id}/track`,
        headers: authHeader(customer.token),
      });
      assert.equal(res.statusCode, 200, res.body);
      return res.json<{ subscription: { location: Location } }>().subscription.location;
    };

    test('refusals and acceptances at the limits', async () => {
      const now = t.clock.now();
      const cases: {
        name: string;
        fields: Parameters<typeof addSubscription>[2];
        command: '0' | '1';
        status: number;
        message: string;
      }[] = [
        {
          name: 'moving at 21 km/h',
          fields: { last_speed: 21 },
          command: '1',
          status: 422,
          message: commandMessages.moving,
        },
        {
          name: 'at 20 km/h',
          fields: { last_speed: 20 },
          command: '1',
          status: 200,
          message: commandMessages.engineOff,
        },
        {
          name: 'position 10 min 1 s old',
          fields: { last_synced_at: now - 10 * MINUTE - 1000 },
          command: '1',
          status: 422,
          message: commandMessages.stale,
        },
        {
          name: 'position exactly 10 min old',
          fields: { last_synced_at: now - 10 * MINUTE },
          command: '1',
          status: 200,
          message: commandMessages.engineOff,
        },
        {
          name: 'no position ever',
          fields: { last_synced_at: null, last_lat: null, last_lon: null, last_speed: null },
          command: '1',
          status: 422,
          message: commandMessages.stale,
        },
        {
          name: 'engine on while moving',
          fields: { last_speed: 60 },
          command: '0',
          status: 200,
          message: commandMessages.engineOn,
        },
        {
          name: 'engine on with a stale position',
          fields: { last_synced_at: now - 60 * MINUTE },
          command: '0',
          status: 200,
          message: commandMessages.engineOn,
        },
        {
          name: 'expired, engine off',
          fields: { daysLeft: -1 },
          command: '1',
          status: 403,
          message: commandMessages.expired,
        },
        {
          name: 'expired, engine on',
          fields: { daysLeft: -1 },
          command: '0',
          status: 403,
          message: commandMessages.expired,
        },
        {
          name: 'last day still works',
          fields: { daysLeft: 0 },
          command: '1',
          status: 200,
          message: commandMessages.engineOff,
        },
        {
          name: 'suspended, engine on',
          fields: { suspended: 1 },
          command: '0',
          status: 403,
          message: commandMessages.suspended,
        },
        {
          name: 'suspended and moving',
          fields: { suspended: 1, last_speed: 50 },
          command: '1',
          status: 403,
          message: commandMessages.suspended,
        },
      ];
      for (const c of cases) {
        const id = await addSubscription(t, customer.userId, c.fields);
        const sentBefore = gateway.commands.length;
        const res = await cutoff(id, c.command);
        assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
        assert.equal(res.json<{ message: string }>().message, c.message, c.name);
        const recorded = await t.deps.store.db
          .selectFrom('engine_commands')
          .selectAll()
          .where('subscription_id', '=', id)
          .execute();
        const engine = await t.deps.store.db
          .selectFrom('subscriptions')
          .select(['engine_locked', 'engine_command_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (c.status === 200) {
          assert.deepEqual(
            recorded.map((r) => [r.user_id, r.command_type, r.created_at]),
            [[customer.userId, c.command, now]],
            `${c.name}: recorded with who and when`,
          );
          assert.equal(gateway.commands.length, sentBefore + 1, `${c.name}: handed to the gateway`);
          assert.deepEqual(engine, { engine_locked: c.command === '1' ? 1 : 0, engine_command_at: now });
        } else {
          assert.deepEqual(recorded, [], `${c.name}: a refused command is not recorded`);
          assert.equal(gateway.commands.length, sentBefore, `${c.name}: nothing reaches the tracker`);
          assert.deepEqual(engine, { engine_locked: 0, engine_command_at: null });
        }
      }
    });

    test('a platform that is down leaves the engine state as it was', async () => {
      const id = await addSubscription(t, customer.userId);
      gateway.down = true;
      try {
        const res = await cutoff(id, '1');
        assert.equal(res.statusCode, 503);
        assert.match(res.json<{ message: string }>().message, /[\u0980-\u09FF]/);
      } finally {
        gateway.down = false;
      }
      const rows = await t.deps.store.db
        .selectFrom('engine_commands')
        .select('id')
        .where('subscription_id', '=', id)
        .execute();
      assert.deepEqual(rows, []);
    });

    test('after engine off the tracker reports ignition off and speed 0 until it is allowed on', async () => {
      // A fixed IMEI makes the simulated day the same on every run.
      const id = await addSubscription(t, customer.userId, { imei_number: IMEI });
      const start = t.clock.now();
      try {
        // Move the clock to a moment the simulated vehicle drives slowly enough to be stopped.
        t.clock.ms = nextMoment(start, (p) => p.acc === true && p.speed > 0 && p.speed <= 20);
        const moving = await track(id);
        assert.equal(moving.acc, true);
        const off = await cutoff(id, '1');
        assert.equal(off.statusCode, 200, off.body);

        const held: Location[] = [];
        const heldAt: number[] = [];
        for (let i = 0; i < 12; i++) {
          heldAt.push(t.clock.now());
          held.push(await track(id));
          t.clock.advance(20 * MINUTE);
        }
        for (const l of held) {
          assert.equal(l.acc, false);
          assert.equal(l.speed, 0);
          assert.deepEqual(
            [l.lat, l.lon],
            [held[0]!.lat, held[0]!.lon],
            'the vehicle stays where it was cut',
          );
        }

        assert.ok(
          heldAt.some((at) => simulatedPosition({ imei: IMEI, engine: null }, at).acc),
          'left alone, the vehicle would have driven in that time',
        );
        const on = await cutoff(id, '0');
        assert.equal(on.statusCode, 200, on.body);
        // The next drive of the simulated day happens again.
        t.clock.ms = nextMoment(t.clock.now(), (p) => p.acc === true && p.speed > 0);
        const drivesAgain = (await track(id)).acc === true;
        assert.ok(drivesAgain, 'allowed on again, the vehicle drives again');
      } finally {
        t.clock.ms = start;
      }
    });

    test('engine off is judged on the last known position, not a newer one', async () => {
      // The stored position is parked; the tracker meanwhile drives fast. The command goes by
      // what the customer last saw, and the next track shows the truth.
      const id = await addSubscription(t, customer.userId, { last_speed: 0 });
      gateway.position = (_d, now) => fixAt(now, { speed: 55, acc: true });
      try {
        assert.equal((await cutoff(id, '1')).statusCode, 200);
        assert.equal((await track(id)).speed, 55);
        const refused = await cutoff(id, '1');
        assert.equal(refused.statusCode, 422);
        assert.equal(refused.json<{ message: string }>().message, commandMessages.moving);
      } finally {
        gateway.position = null;
      }
    });
  });
}
