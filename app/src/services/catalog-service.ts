import type { ApiClient } from '../core/api-client';
import { CheckoutSummary } from '../models/checkout-summary';
import { readObject, readObjectList } from '../models/json-utils';
import { PaymentAccount } from '../models/payment-account';
import { Product } from '../models/product';
import { SubscriptionPlan } from '../models/subscription-plan';

/** The catalog endpoints: products, plans, one product and the checkout summary. */
export class CatalogService {
  constructor(private readonly api: ApiClient) {}

  async products(): Promise<Product[]> {
    const reply = await this.api.get('products');
    return readObjectList(reply.products).map((json) => Product.fromJson(json));
  }

  async plans(): Promise<SubscriptionPlan[]> {
    const reply = await this.api.get('plans');
    return readObjectList(reply.plans).map((json) => SubscriptionPlan.fromJson(json));
  }

  /**
   * The product with this slug; a reply without a "product" object is a TypeError. The slug is
   * escaped as one path segment, so a slug holding "/", "?" or "#" cannot reach another endpoint.
   */
  async product(slug: string): Promise<Product> {
    const reply = await this.api.get(`products/${encodeURIComponent(slug)}`);
    const json = readObject(reply, 'product');
    if (!json) throw new TypeError('The reply has no "product" object');
    return Product.fromJson(json);
  }

  /** The service's prices and total for buying this product with this plan. */
  async checkoutSummary(productId: number, planId: number): Promise<CheckoutSummary> {
    const reply = await this.api.get('checkout/summary', {
      query: { product_id: productId, subscription_plan_id: planId },
    });
    return CheckoutSummary.fromJson(reply);
  }

  /** The business's bKash, Nagad and Rocket accounts that renewal payments are sent to. */
  async paymentAccounts(): Promise<PaymentAccount[]> {
    const reply = await this.api.get('payment-accounts');
    return PaymentAccount.listFromJson(reply.payment_accounts);
  }
}
