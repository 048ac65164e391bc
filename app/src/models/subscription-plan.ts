import { asDouble, asInt, readBool, readText, type JsonObject } from './json-utils';
import { optionalDouble, struckPrice } from './product';

/** One tracking subscription, bought with a device or used for a renewal. Prices are in taka. */
export class SubscriptionPlan {
  constructor(
    readonly id: number,
    readonly nameBn: string,
    readonly durationMonths: number,
    readonly price: number,
    readonly discountPrice: number | null,
    /** What the customer pays, exactly as the service sends it. */
    readonly effectivePrice: number,
    readonly isFeatured: boolean,
  ) {}

  /** The old price to strike through next to `effectivePrice`, or null when there is none to show. */
  get struckPrice(): number | null {
    return struckPrice(this.price, this.discountPrice);
  }

  /** Throws a TypeError when "name_bn" is not a text or "is_featured" not a boolean. */
  static fromJson(json: JsonObject): SubscriptionPlan {
    return new SubscriptionPlan(
      asInt(json.id),
      readText(json, 'name_bn') ?? '',
      asInt(json.duration_months),
      asDouble(json.price),
      optionalDouble(json.discount_price),
      asDouble(json.effective_price),
      readBool(json, 'is_featured') ?? false,
    );
  }
}
