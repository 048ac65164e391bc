import { asDouble, readObject, readText, type JsonObject } from './json-utils';
import { Product } from './product';
import { SubscriptionPlan } from './subscription-plan';

/** One order of the customer, as placed at checkout or listed on the dashboard. */
export class Order {
  constructor(
    readonly orderNumber: string,
    readonly totalAmount: number,
    /** A key of the payment-method table, kept as the service wrote it. */
    readonly paymentMethod: string,
    /** "paid" means paid; anything else means not yet. */
    readonly paymentStatus: string,
    readonly createdAt: string | null,
    readonly product: Product | null,
    readonly subscriptionPlan: SubscriptionPlan | null,
    /** The order's state as the service wrote it ("pending", "approved", "rejected"); null when absent. */
    readonly orderStatus: string | null = null,
  ) {}

  get isPaid(): boolean {
    return this.paymentStatus === 'paid';
  }

  /**
   * Never fails on a missing member. A text member of another JSON type throws a TypeError, the
   * one that is read and dropped ("transaction_id") included.
   */
  static fromJson(json: JsonObject): Order {
    const orderNumber = readText(json, 'order_number') ?? '';
    const paymentMethod = readText(json, 'payment_method') ?? 'cod';
    const paymentStatus = readText(json, 'payment_status') ?? 'pending';
    const totalAmount = asDouble(json.total_amount);
    const orderStatus = readText(json, 'order_status');
    // Checked for its type like every text member, but not kept.
    readText(json, 'transaction_id');
    const createdAt = readText(json, 'created_at');
    const product = readObject(json, 'product');
    const plan = readObject(json, 'subscription_plan');
    return new Order(
      orderNumber,
      totalAmount,
      paymentMethod,
      paymentStatus,
      createdAt,
      product ? Product.fromJson(product) : null,
      plan ? SubscriptionPlan.fromJson(plan) : null,
      orderStatus,
    );
  }
}
