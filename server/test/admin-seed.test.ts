import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commands as catalogCommands } from '../src/cli/catalog.ts';
import { commands as demoCommands } from '../src/seeds/demo-command.ts';
import { UsageError } from '../src/cli/types.ts';
import { loadConfig } from '../src/config/config.ts';
import { seedOnStart } from '../src/seeds/seed.ts';
import { DEMO_PHONE } from '../src/seeds/accounts.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

const commands = { ...catalogCommands, ...demoCommands };

async function run(t: TestApp, env: NodeJS.ProcessEnv, name: string, ...args: string[]) {
  const lines: string[] = [];
  const code = await commands[name]!.run(
    { store: t.deps.store, clock: t.clock, config: loadConfig(env), sms: t.sms },
    args,
    (l) => lines.push(l),
  );
  return { code, lines };
}

const count = async (t: TestApp, table: 'users' | 'products' | 'subscription_plans' | 'subscriptions') =>
  Number(
    (
      await t.deps.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

for (const store of stores) {
  describe(`the demo data and the first catalog (${store.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(store.url);
    });
    after(() => t.close());

    test('a start seeds the demo data in development only', async () => {
      for (const nodeEnv of ['production', 'test', 'staging']) {
        const notices = await seedOnStart(t.deps, { nodeEnv });
        assert.equal(await count(t, 'users'), 0, nodeEnv);
        assert.equal(await count(t, 'products'), 0, nodeEnv);
        assert.match(notices.join('\n'), /catalog is empty/, nodeEnv);
        assert.doesNotMatch(notices.join('\n'), /password/i, nodeEnv);
      }
    });

    test('seed-demo is refused in production unless forced, and refuses a bad argument', async () => {
      await assert.rejects(run(t, { NODE_ENV: 'Production' }, 'seed-demo'), /NODE_ENV=production.*--force/);
      await assert.rejects(run(t, {}, 'seed-demo', '--yes'), UsageError);
      assert.equal(await count(t, 'users'), 0);
    });

    test('seed-demo --force fills an empty production database, once', async () => {
      const { code, lines } = await run(t, { NODE_ENV: 'production' }, 'seed-demo', '--force');
      assert.equal(code, 0);
      assert.match(lines.join('\n'), new RegExp(DEMO_PHONE));
      assert.equal(await count(t, 'users'), 1);
      assert.ok((await count(t, 'products')) > 0);
      assert.ok((await count(t, 'subscriptions')) > 0);
      await assert.rejects(run(t, {}, 'seed-demo'), /already holds/);
      assert.equal(await count(t, 'users'), 1);
      // A database with data gets no catalog notice, and outside development no password.
      assert.deepEqual(await seedOnStart(t.deps, { nodeEnv: 'production' }), []);
      assert.match((await seedOnStart(t.deps, { nodeEnv: 'development' })).join(''), /Demo account/);
    });
  });

  describe(`add-product and add-plan (${store.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(store.url);
    });
    after(() => t.close());

    test('what they add is on sale at once', async () => {
      const product = await run(
        t,
        {},
        'add-product',
        'tw-car',
        '--name-bn',
        'গাড়ির ট্র্যাকার',
        '--price',
        '3500',
        '--sale-price',
        '2999.50',
        '--stock',
        '7',
        '--feature',
        'লাইভ লোকেশন',
        '--feature',
        'ইঞ্জিন বন্ধ',
      );
      assert.equal(product.code, 0);
      assert.match(product.lines[0]!, /tw-car: 2999\.50/);
      const plan = await run(
        t,
        {},
        'add-plan',
        '--name-bn',
        'মাসিক',
        '--months',
        '1',
        '--price',
        '300',
        '--featured',
      );
      assert.equal(plan.code, 0);

      const products = (await t.app.inject('/api/v1/products')).json().products;
      assert.equal(products.length, 1);
      assert.deepEqual(
        {
          slug: products[0].slug,
          name_bn: products[0].name_bn,
          price: products[0].price,
          effective_price: products[0].effective_price,
          stock: products[0].stock,
          image: products[0].image,
          features: products[0].features,
        },
        {
          slug: 'tw-car',
          name_bn: 'গাড়ির ট্র্যাকার',
          price: '3500.00',
          effective_price: '2999.50',
          stock: 7,
          image: null,
          features: ['লাইভ লোকেশন', 'ইঞ্জিন বন্ধ'],
        },
      );
      const plans = (await t.app.inject('/api/v1/plans')).json().plans;
      assert.deepEqual(
        plans.map((p: Record<string, unknown>) => [
          p.name_bn,
          p.duration_months,
          p.effective_price,
          p.is_featured,
        ]),
        [['মাসিক', 1, '300.00', true]],
      );
      await assert.rejects(
        run(t, {}, 'add-product', 'tw-car', '--name-bn', 'আবার', '--price', '1'),
        /exists/,
      );
    });

    test('bad arguments are usage errors and add nothing', async () => {
      const bad: [string, string[]][] = [
        ['add-product', ['--name-bn', 'নাম', '--price', '1']],
        ['add-product', ['Bad Slug', '--name-bn', 'নাম', '--price', '1']],
        ['add-product', ['tw-x', '--price', '1']],
        ['add-product', ['tw-x', '--name-bn', 'নাম']],
        ['add-product', ['tw-x', '--name-bn', 'নাম', '--price', '12.345']],
        ['add-product', ['tw-x', '--name-bn', 'নাম', '--price', '-5']],
        ['add-product', ['tw-x', '--name-bn', 'নাম', '--price', '5', '--stock', 'many']],
        ['add-product', ['tw-x', '--name-bn', 'নাম', '--price', '5', '--colour', 'red']],
        ['add-plan', ['--name-bn', 'নাম', '--price', '5']],
        ['add-plan', ['--name-bn', 'নাম', '--months', '0', '--price', '5']],
        ['add-plan', ['--name-bn', '  ', '--months', '1', '--price', '5']],
        ['add-plan', ['extra', '--name-bn', 'নাম', '--months', '1', '--price', '5']],
      ];
      const before = [await count(t, 'products'), await count(t, 'subscription_plans')];
      for (const [name, args] of bad) {
        await assert.rejects(run(t, {}, name, ...args), UsageError, `${name} ${args.join(' ')}`);
      }
      assert.deepEqual([await count(t, 'products'), await count(t, 'subscription_plans')], before);
    });
  });
}
