/**
 * The one failure of the service API: a request that got no reply, or a reply outside 2xx.
 * `message` is the Bengali text to show the customer; `errors` holds the service's messages per
 * input field, in the order in which the service listed the fields.
 */
export class ApiException extends Error {
  readonly errors: ReadonlyMap<string, readonly string[]>;
  /** The reply's status code; null when no reply arrived. */
  readonly status: number | null;

  constructor(
    message: string,
    errors: ReadonlyMap<string, readonly string[]> = new Map(),
    status: number | null = null,
  ) {
    super(message);
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.errors = errors;
    this.status = status;
  }

  /** The first message of one input field, or null when the field has none. */
  firstError(field: string): string | null {
    return this.errors.get(field)?.[0] ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
