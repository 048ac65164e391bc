import { readNumber, readObject, type JsonObject } from './json-utils';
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
  ) {}

  /**
   * Every member is required: a missing or null member, a price sent as text or a record that is
   * not an object throws a TypeError. "payment_methods" is ignored; the app offers its own table.
   */
  static fromJson(json: JsonObject): CheckoutSummary {
    return new CheckoutSummary(
      Product.fromJson(requiredObject(json, 'product')),
      SubscriptionPlan.fromJson(requiredObject(json, 'plan')),
      requiredNumber(json, 'product_price'),
      requiredNumber(json, 'plan_price'),
      requiredNumber(json, 'total'),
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
