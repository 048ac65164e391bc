import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commands } from '../src/cli/trackers.ts';
import { UsageError } from '../src/cli/types.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

for (const store of stores) {
  describe(`tracker operator commands (${store.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(store.url);
    });
    after(() => t.close());

    const run = async (name: string, ...args: string[]): Promise<string[]> => {
      const lines: string[] = [];
      const code = await commands[name]!.run(
        { store: t.deps.store, clock: t.clock, config: t.deps.config, sms: t.sms },
        args,
        (l) => lines.push(l),
      );
      assert.equal(code, 0);
      return lines;
    };

    test('a suspended subscription refuses engine commands until resumed', async () => {
      const c = await signUp(t);
      const id = await addSubscription(t, c.userId);
      const status = async () =>
        (await t.app.inject({ url: `/api/v1/subscriptions/${id}`, headers: authHeader(c.token) })).json<{
          subscription: { status: string };
        }>().subscription.status;
      const engineOn = () =>
        t.app.inject({
          method: 'POST',
          url: `/api/v1/subscriptions/${id}/cutoff`,
          headers: authHeader(c.token),
          payload: { command_type: '0' },
        });
      assert.deepEqual(await run('suspend-subscription', String(id)), [`suspended subscription ${id}`]);
      assert.equal(await status(), 'suspended');
      assert.equal((await engineOn()).statusCode, 403);
      await run('resume-subscription', String(id));
      assert.equal(await status(), 'active');
      assert.equal((await engineOn()).statusCode, 200);
    });

    test('bad arguments are refused with a message', async () => {
      const cases: [string, string[], RegExp][] = [
        ['suspend-subscription', [], /give one subscription id/],
        ['suspend-subscription', ['1', '2'], /give one subscription id/],
        ['resume-subscription', ['x1'], /not a subscription id/],
        ['approve-renewal', ['0'], /not a renewal request id/],
        ['renewals', ['--xml'], /unknown argument/],
      ];
      for (const [name, args, message] of cases) {
        await assert.rejects(
          run(name, ...args),
          (e: unknown) => e instanceof UsageError && message.test(e.message),
        );
      }
      await assert.rejects(run('suspend-subscription', '987654'), /no subscription 987654/);
    });

    test('the renewals list says how many wait, and prints one JSON object a line', async () => {
      assert.deepEqual(await run('renewals'), ['0 renewal request(s) waiting for approval']);
      assert.deepEqual(await run('renewals', '--json'), []);
    });
  });
}
