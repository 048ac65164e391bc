import { formatPaisa } from '../domain/money.ts';
import { approveOrder, orderNumberFor } from '../domain/orders.ts';
import { UsageError, type AdminCommand } from './types.ts';

const ORDER_NUMBER = /^TW-\d{4}-\d{6,}$/;
const MAX_STOCK = 1_000_000;

const approveOrderCommand: AdminCommand = {
  usage: 'approve-order ORDER_NUMBER   mark an order paid and give its customer the tracker subscription',
  async run(deps, args, out) {
    const [orderNumber, ...rest] = args;
    if (!orderNumber || rest.length > 0) throw new UsageError('give one order number, e.g. TW-2026-000123');
    if (!ORDER_NUMBER.test(orderNumber)) throw new UsageError(`not an order number: ${orderNumber}`);
    const result = await approveOrder(deps.store, orderNumber, deps.clock.now());
    if (result.status === 'unknown') throw new Error(`no order ${orderNumber}`);
    if (result.status === 'already_approved') throw new Error(`order ${orderNumber} is already approved`);
    const o = result.order;
    out(
      `approved order ${orderNumber}: ${formatPaisa(o.total_amount)} by ${o.payment_method}` +
        ` from ${o.customer_phone}; payment paid, subscription granted`,
    );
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
    await deps.store.db
      .updateTable('products')
      .set({ stock, updated_at: deps.clock.now() })
      .where('id', '=', before.id)
      .execute();
    out(`stock of ${slug}: ${before.stock} -> ${stock}`);
    return 0;
  },
};

export const commands: Record<string, AdminCommand> = {
  'approve-order': approveOrderCommand,
  orders: ordersCommand,
  'set-stock': setStockCommand,
};
