import { readBool, readNumber, readObject, type JsonObject } from './json-utils';
import { PaymentAccount } from './payment-account';
import { Product } from './product';
import { SubscriptionPlan } from './subscription-plan';

/** The service's own pricing of one product with one plan; its amounts are what the order costs. */
export class CheckoutSummary {
  constructor(
    readonly product: Product,
    readonly plan: SubscriptionPlan,
    readonly productPrice: number,
    readonly planPrice: number,
    readonly total: number,
    /** False when the product cannot be sent now: no payment is asked for then. */
    readonly inStock: boolean = true,
    /** The business's accounts that the payment goes to; empty when the service names none. */
    readonly paymentAccounts: readonly PaymentAccount[] = [],
  ) {}

  /**
   * Every member is required: a missing or null member, a price sent as text or a record that is
   * not an object throws a TypeError. "payment_methods" is ignored; the app offers its own table.
   * Without "in_stock" the product counts as in stock (the service refuses an order it cannot fill).
   */
  static fromJson(json: JsonObject): CheckoutSummary {
    return new CheckoutSummary(
      Product.fromJson(requiredObject(json, 'product')),
      SubscriptionPlan.fromJson(requiredObject(json, 'plan')),
      requiredNumber(json, 'product_price'),
      requiredNumber(json, 'plan_price'),
      requiredNumber(json, 'total'),
      readBool(json, 'in_stock') ?? true,
      PaymentAccount.listFromJson(json.payment_accounts),
    );
  }
}

function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = readObject(json, key);
  if (!value) throw new TypeError(`JSON member "${key}" must be an object`);
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = readNumber(json, key);
  if (value === null) throw new TypeError(`JSON member "${key}" must be a number`);
  return value;
}
