import { asDouble, asInt, asStringList, readText, type JsonObject } from './json-utils';

/** One tracker device on sale. Prices are in taka. */
export class Product {
  constructor(
    readonly id: number,
    readonly nameBn: string,
    readonly slug: string,
    readonly descriptionBn: string | null,
    readonly price: number,
    readonly salePrice: number | null,
    /** What the customer pays, exactly as the service sends it; never derived from the other two. */
    readonly effectivePrice: number,
    readonly stock: number,
    readonly image: string | null,
    readonly features: readonly string[],
  ) {}

  /** The old price to strike through next to `effectivePrice`, or null when there is none to show. */
  get struckPrice(): number | null {
    return struckPrice(this.price, this.salePrice);
  }

  /** Throws a TypeError when a text member holds another JSON type. */
  static fromJson(json: JsonObject): Product {
    return new Product(
      asInt(json.id),
      readText(json, 'name_bn') ?? '',
      readText(json, 'slug') ?? '',
      readText(json, 'description_bn'),
      asDouble(json.price),
      optionalDouble(json.sale_price),
      asDouble(json.effective_price),
      asInt(json.stock),
      readText(json, 'image'),
      asStringList(json.features),
    );
  }
}

/** An optional price: none only when missing or null; anything else is coerced (unreadable text gives 0). */
export function optionalDouble(value: unknown): number | null {
  return value === undefined || value === null ? null : asDouble(value);
}

/**
 * The display rule for prices: the regular price is struck through only when a reduced price is
 * present and the regular price is strictly above it.
 */
export function struckPrice(price: number, reduced: number | null): number | null {
  return reduced !== null && price > reduced ? price : null;
}
