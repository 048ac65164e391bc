import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../domain/ports/deps.ts';
import {
  catalogMessages,
  effectivePaisa,
  findActivePlan,
  findActiveProduct,
  planIdSchema,
  planJson,
  productIdSchema,
  productJson,
} from '../domain/catalog/catalog.ts';
import { paisaToTaka } from '../shared/money.ts';
import { orderJson, orderMessages, placeOrder, readOrderInput } from '../domain/orders/orders.ts';
import { PAYMENT_METHODS } from '../domain/catalog/payment.ts';
import { paymentAccounts } from '../domain/catalog/payment-accounts.ts';
import { requireUser } from '../http/auth.ts';
import { objectBody, parseWith, validationFailed, type FieldErrors } from '../http/errors.ts';
import { baseUrlResolver } from './catalog.ts';

export const summaryQuery = z.object({
  product_id: productIdSchema,
  subscription_plan_id: planIdSchema,
});

export function registerCheckoutRoutes(app: FastifyInstance, deps: AppDeps): void {
  const baseUrl = baseUrlResolver(deps);

  // What the customer will pay, as the service computes it; the amounts are JSON numbers of taka.
  app.get('/checkout/summary', async (req) => {
    const query = parseWith(summaryQuery, req.query ?? {});
    const [product, plan, accounts] = await Promise.all([
      findActiveProduct(deps.store.db, query.product_id),
      findActivePlan(deps.store.db, query.subscription_plan_id),
      paymentAccounts(deps.store.db),
    ]);
    const errors: FieldErrors = {};
    if (!product) errors.product_id = [catalogMessages.productUnknown];
    if (!plan) errors.subscription_plan_id = [catalogMessages.planUnknown];
    if (!product || !plan) throw validationFailed(errors);
    const productPaisa = effectivePaisa(product.price, product.sale_price);
    const planPaisa = effectivePaisa(plan.price, plan.discount_price);
    return {
      product: productJson(product, baseUrl(req)),
      plan: planJson(plan),
      product_price: paisaToTaka(productPaisa),
      plan_price: paisaToTaka(planPaisa),
      total: paisaToTaka(productPaisa + planPaisa),
      payment_methods: PAYMENT_METHODS,
      // Whether an order can be taken now: the app asks for no payment for what cannot be sent.
      in_stock: product.stock > 0,
      payment_accounts: accounts,
    };
  });

  // The business's mobile-money accounts, where checkout and renewal payments are sent.
  app.get('/payment-accounts', async () => ({ payment_accounts: await paymentAccounts(deps.store.db) }));

  app.post('/checkout', async (req, reply) => {
    const user = await requireUser(deps, req);
    const input = readOrderInput(objectBody(req.body));
    const placed = await placeOrder(deps.store.db, user.id, input, deps.clock.now());
    return reply.status(201).send({
      order: orderJson(placed.order, placed.product, placed.plan, baseUrl(req)),
      message: orderMessages.placed,
    });
  });
}
