import { parseArgs, type ParseArgsConfig } from 'node:util';
import { effectivePaisa, isSlug } from '../domain/catalog/catalog.ts';
import { formatPaisa } from '../shared/money.ts';
import { COMMAND_LINE, recordAudit } from '../domain/staff/audit.ts';
import { trackerNumberMessages, type TrackerNumbers } from '../shared/device-numbers.ts';
import {
  approveOrder,
  orderDecisionSms,
  orderNumberFor,
  readReason,
  rejectOrder,
} from '../domain/orders/orders.ts';
import { generatedTrackerNumbers } from '../domain/subscriptions/subscriptions.ts';
import { tidyTrackerNumbers } from '../domain/subscriptions/tracker-numbers.ts';
import { readFlags } from './flags.ts';
import { UsageError, type AdminCommand, type AdminDeps } from './types.ts';

const ORDER_NUMBER = /^TW-\d{4}-\d{6,}$/;
const MAX_STOCK = 1_000_000;

function orderNumberArg(positional: string[]): string {
  const [orderNumber, ...rest] = positional;
  if (!orderNumber || rest.length > 0) throw new UsageError('give one order number, e.g. TW-2026-000123');
  if (!ORDER_NUMBER.test(orderNumber)) throw new UsageError(`not an order number: ${orderNumber}`);
  return orderNumber;
}

/** Tells the customer; a failed SMS is reported but does not undo what was saved. */
async function tellCustomer(deps: AdminDeps, phone: string, text: string, out: (line: string) => void) {
  try {
    await deps.sms.send(phone, text);
    out(`SMS sent to ${phone}`);
  } catch (e) {
    out(`the SMS to ${phone} could not be sent: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function alreadyDecided(orderNumber: string, order: { order_status: string; decided_by: string | null }) {
  return new Error(
    `order ${orderNumber} is already ${order.order_status}${order.decided_by ? ` by ${order.decided_by}` : ''}`,
  );
}

const approveOrderCommand: AdminCommand = {
  usage:
    'approve-order ORDER_NUMBER --imei IMEI --sim SIM   approve an order on the shipped tracker and start its subscription',
  async run(deps, args, out) {
    const { positional, flags } = readFlags(args, ['imei', 'sim']);
    const orderNumber = orderNumberArg(positional);
    const imei = flags.get('imei');
    const sim = flags.get('sim');
    let tracker: TrackerNumbers;
    if (imei !== undefined && sim !== undefined) {
      tracker = tidyTrackerNumbers(imei, sim);
    } else if (imei === undefined && sim === undefined && deps.config.nodeEnv !== 'production') {
      // A development shortcut: numbers of a tracker that does not exist.
      tracker = await generatedTrackerNumbers(deps.store.db);
      out(
        `no --imei and --sim given: generated IMEI ${tracker.imei} and SIM ${tracker.sim} (not in production)`,
      );
    } else {
      throw new UsageError("give the shipped tracker's --imei and --sim");
    }
    const result = await approveOrder(deps.store, orderNumber, tracker, COMMAND_LINE, deps.clock.now());
    if (result.status === 'unknown') throw new Error(`no order ${orderNumber}`);
    if (result.status === 'already_decided') throw alreadyDecided(orderNumber, result.order);
    if (result.status === 'invalid_tracker') {
      const problems = [
        result.errors.imei
          ? `IMEI ${tracker.imei}: ${result.errors.imei === trackerNumberMessages.imeiInUse ? 'in use by another tracker' : 'not 15 digits with a valid check digit'}`
          : null,
        result.errors.sim
          ? `SIM ${tracker.sim}: ${result.errors.sim === trackerNumberMessages.simInUse ? 'in use by another tracker' : 'not a Bangladeshi mobile number'}`
          : null,
      ].filter(Boolean);
      throw new Error(`order ${orderNumber} is still waiting: ${problems.join('; ')}`);
    }
    const o = result.order;
    out(
      `approved order ${orderNumber}: ${formatPaisa(o.total_amount)} by ${o.payment_method}` +
        ` from ${o.customer_phone}; payment paid, subscription granted on IMEI ${tracker.imei}, SIM ${tracker.sim}`,
    );
    await tellCustomer(deps, o.customer_phone, orderDecisionSms(o), out);
    return 0;
  },
};

const rejectOrderCommand: AdminCommand = {
  usage:
    'reject-order ORDER_NUMBER --reason TEXT   reject a waiting order, return its unit to stock and tell the customer',
  async run(deps, args, out) {
    const { positional, flags } = readFlags(args, ['reason']);
    const orderNumber = orderNumberArg(positional);
    const reason = readReason(flags.get('reason') ?? '');
    if ('error' in reason)
      throw new UsageError('give the reason with --reason (one line, at most 300 characters)');
    const result = await rejectOrder(deps.store, orderNumber, reason.reason, COMMAND_LINE, deps.clock.now());
    if (result.status === 'unknown') throw new Error(`no order ${orderNumber}`);
    if (result.status === 'already_decided') throw alreadyDecided(orderNumber, result.order);
    out(`rejected order ${orderNumber}; one unit back in stock`);
    await tellCustomer(deps, result.order.customer_phone, orderDecisionSms(result.order), out);
    return 0;
  },
};

const ordersCommand: AdminCommand = {
  usage: 'orders [--json]              list the orders waiting for approval, oldest first',
  async run(deps, args, out) {
    const json = args.length === 1 && args[0] === '--json';
    if (args.length > 0 && !json) throw new UsageError(`unknown argument: ${args.join(' ')}`);
    const rows = await deps.store.db
      .selectFrom('orders')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .innerJoin('subscription_plans', 'subscription_plans.id', 'orders.subscription_plan_id')
      .select([
        'orders.id',
        'orders.order_number',
        'orders.user_id',
        'orders.customer_name',
        'orders.customer_phone',
        'orders.customer_address',
        'orders.payment_method',
        'orders.transaction_id',
        'orders.total_amount',
        'orders.payment_status',
        'orders.order_status',
        'orders.created_at',
        'products.slug as product',
        'subscription_plans.name_en as subscription_plan',
        'subscription_plans.duration_months',
      ])
      .where('orders.order_status', '=', 'pending')
      .orderBy('orders.id')
      .execute();
    for (const r of rows) {
      const record = {
        order_number: r.order_number ?? orderNumberFor(r.id, r.created_at),
        id: r.id,
        user_id: r.user_id,
        product: r.product,
        subscription_plan: r.subscription_plan,
        duration_months: r.duration_months,
        total_amount: formatPaisa(r.total_amount),
        payment_method: r.payment_method,
        transaction_id: r.transaction_id,
        payment_status: r.payment_status,
        order_status: r.order_status,
        customer_name: r.customer_name,
        customer_phone: r.customer_phone,
        customer_address: r.customer_address,
        created_at: new Date(r.created_at).toISOString(),
      };
      if (json) {
        out(JSON.stringify(record));
      } else {
        out(
          [
            record.order_number,
            record.created_at,
            record.product,
            record.subscription_plan,
            record.total_amount,
            record.payment_method,
            record.transaction_id ?? '-',
            record.customer_phone,
          ].join('  '),
        );
      }
    }
    if (!json) out(`${rows.length} order(s) waiting for approval`);
    return 0;
  },
};

const setStockCommand: AdminCommand = {
  usage: 'set-stock SLUG N             set the number of units of a product in stock',
  async run(deps, args, out) {
    const [slug, count, ...rest] = args;
    if (!slug || count === undefined || rest.length > 0)
      throw new UsageError('give a product slug and a count');
    if (!/^\d{1,7}$/.test(count) || Number(count) > MAX_STOCK) {
      throw new UsageError(`the count must be a whole number from 0 to ${MAX_STOCK}, got "${count}"`);
    }
    const stock = Number(count);
    const before = await deps.store.db
      .selectFrom('products')
      .select(['id', 'stock'])
      .where('slug', '=', slug)
      .executeTakeFirst();
    if (!before) throw new Error(`no product ${slug}`);
    const now = deps.clock.now();
    await deps.store.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ stock, updated_at: now }).where('id', '=', before.id).execute();
      await recordAudit(
        trx,
        COMMAND_LINE,
        {
          action: 'product.stock',
          targetType: 'product',
          targetId: slug,
          before: { stock: before.stock },
          after: { stock },
        },
        now,
      );
    });
    out(`stock of ${slug}: ${before.stock} -> ${stock}`);
    return 0;
  },
};

const MAX_MONTHS = 120;
const MAX_TEXT = 500;

/** The command's options, strictly: an unknown option, a missing value or a stray argument is a usage error. */
function readOptions<O extends NonNullable<ParseArgsConfig['options']>>(
  args: string[],
  options: O,
  positionals = 0,
) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: positionals > 0 });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(
      `expected ${positionals} argument(s) before the options, got ${parsed.positionals.length}`,
    );
  }
  return parsed;
}

/** An amount of taka with at most two decimals ("2999", "2999.50") as paisa. */
function readTaka(name: string, value: string): number {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(value))
    throw new UsageError(`${name} must be an amount of taka like 2999 or 2999.50, got "${value}"`);
  const [whole, fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function readText(name: string, value: string | undefined, required: boolean): string | null {
  const text = value?.trim() ?? '';
  if (text === '') {
    if (required) throw new UsageError(`${name} is required`);
    return null;
  }
  if (text.length > MAX_TEXT) throw new UsageError(`${name} is longer than ${MAX_TEXT} characters`);
  return text;
}

function readWhole(
  name: string,
  value: string | undefined,
  min: number,
  max: number,
  fallback?: number,
): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (value === undefined || !/^\d{1,7}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, got "${value ?? ''}"`);
  }
  return Number(value);
}

function features(values: string[] | undefined): string {
  return JSON.stringify((values ?? []).map((f) => readText('--feature', f, true)));
}

const addProductCommand: AdminCommand = {
  usage:
    'add-product SLUG --name-bn NAME --price TAKA [--sale-price TAKA] [--stock N] [--name-en NAME]\n' +
    '      [--description-bn TEXT] [--description-en TEXT] [--feature TEXT]...   add a device to the shop',
  async run(deps, args, out) {
    const { values, positionals } = readOptions(
      args,
      {
        'name-bn': { type: 'string' },
        'name-en': { type: 'string' },
        'description-bn': { type: 'string' },
        'description-en': { type: 'string' },
        price: { type: 'string' },
        'sale-price': { type: 'string' },
        stock: { type: 'string' },
        feature: { type: 'string', multiple: true },
      },
      1,
    );
    const slug = positionals[0]!;
    if (!isSlug(slug))
      throw new UsageError(`the slug must be lower-case letters, digits and single hyphens, got "${slug}"`);
    if (values.price === undefined) throw new UsageError('--price is required');
    const price = readTaka('--price', values.price);
    const salePrice =
      values['sale-price'] === undefined ? null : readTaka('--sale-price', values['sale-price']);
    const nameBn = readText('--name-bn', values['name-bn'], true)!;
    const now = deps.clock.now();
    const db = deps.store.db;
    const taken = await db.selectFrom('products').select('id').where('slug', '=', slug).executeTakeFirst();
    if (taken) throw new Error(`a product ${slug} exists already`);
    const last = await db
      .selectFrom('products')
      .select((eb) => eb.fn.max('sort_order').as('sort'))
      .executeTakeFirst();
    const product = await db
      .insertInto('products')
      .values({
        slug,
        name_bn: nameBn,
        name_en: readText('--name-en', values['name-en'], false) ?? nameBn,
        description_bn: readText('--description-bn', values['description-bn'], false),
        description_en: readText('--description-en', values['description-en'], false),
        price,
        sale_price: salePrice,
        stock: readWhole('--stock', values.stock, 0, MAX_STOCK, 0),
        image: null,
        features: features(values.feature),
        sort_order: Number(last?.sort ?? 0) + 1,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(
      db,
      COMMAND_LINE,
      {
        action: 'product.add',
        targetType: 'product',
        targetId: slug,
        after: {
          name_bn: product.name_bn,
          price: product.price,
          sale_price: product.sale_price,
          stock: product.stock,
          is_active: product.is_active === 1,
        },
      },
      now,
    );
    out(`added product ${slug}: ${formatPaisa(effectivePaisa(price, salePrice))} taka`);
    return 0;
  },
};

const addPlanCommand: AdminCommand = {
  usage:
    'add-plan --name-bn NAME --months N --price TAKA [--discount-price TAKA] [--featured] [--name-en NAME]\n' +
    '      [--feature TEXT]...   add a subscription plan',
  async run(deps, args, out) {
    const { values } = readOptions(args, {
      'name-bn': { type: 'string' },
      'name-en': { type: 'string' },
      months: { type: 'string' },
      price: { type: 'string' },
      'discount-price': { type: 'string' },
      featured: { type: 'boolean' },
      feature: { type: 'string', multiple: true },
    });
    const nameBn = readText('--name-bn', values['name-bn'], true)!;
    const months = readWhole('--months', values.months, 1, MAX_MONTHS);
    if (values.price === undefined) throw new UsageError('--price is required');
    const price = readTaka('--price', values.price);
    const discount =
      values['discount-price'] === undefined ? null : readTaka('--discount-price', values['discount-price']);
    const now = deps.clock.now();
    const db = deps.store.db;
    const last = await db
      .selectFrom('subscription_plans')
      .select((eb) => eb.fn.max('sort_order').as('sort'))
      .executeTakeFirst();
    const row = await db
      .insertInto('subscription_plans')
      .values({
        name_bn: nameBn,
        name_en: readText('--name-en', values['name-en'], false) ?? `${months} month(s)`,
        duration_months: months,
        price,
        discount_price: discount,
        is_featured: values.featured ? 1 : 0,
        features: features(values.feature),
        sort_order: Number(last?.sort ?? 0) + 1,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'name_bn', 'duration_months', 'price', 'discount_price'])
      .executeTakeFirstOrThrow();
    await recordAudit(
      db,
      COMMAND_LINE,
      {
        action: 'plan.add',
        targetType: 'plan',
        targetId: row.id,
        after: {
          name_bn: row.name_bn,
          duration_months: row.duration_months,
          price: row.price,
          discount_price: row.discount_price,
        },
      },
      now,
    );
    out(`added plan ${row.id}: ${months} month(s), ${formatPaisa(effectivePaisa(price, discount))} taka`);
    return 0;
  },
};

export const commands: Record<string, AdminCommand> = {
  'add-plan': addPlanCommand,
  'add-product': addProductCommand,
  'approve-order': approveOrderCommand,
  'reject-order': rejectOrderCommand,
  orders: ordersCommand,
  'set-stock': setStockCommand,
};
