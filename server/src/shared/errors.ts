import type { z } from 'zod';

// The domain's failures, each told in Bengali. They say what went wrong, not how a caller answers:
// the HTTP layer gives each kind its status in one place (http/errors.ts).

export type FieldErrors = Record<string, string[]>;

/** The headline of an invalid request whose fields give no text of their own. */
export const INVALID_DATA = 'প্রদত্ত তথ্য সঠিক নয়।';
const NOT_FOUND = 'অনুরোধ করা তথ্য পাওয়া যায়নি।';

export class DomainError extends Error {
  /** Tells a domain failure apart from the framework's errors, which are also plain Errors. */
  readonly domainError = true;
}

/** Nothing of that name, or not the asker's: the same answer either way. */
export class NotFoundError extends DomainError {}

/**
 * The request is understood and refused: `forbidden` for what the account or its subscription may
 * not do now, `rule` for what a rule of the service forbids at the moment (a moving vehicle),
 * `conflict` for what the state of something else prevents (a tracker not connected).
 */
export class RefusedError extends DomainError {
  constructor(
    message: string,
    readonly kind: 'forbidden' | 'rule' | 'conflict' = 'forbidden',
  ) {
    super(message);
  }
}

/** Fields with what is wrong with each, in the order they were checked. */
export class InvalidError extends DomainError {
  constructor(
    readonly errors: FieldErrors,
    message: string = Object.values(errors).find((texts) => texts.length > 0)?.[0] ?? INVALID_DATA,
  ) {
    super(message);
  }
}

/** Something the service depends on cannot be reached now; asking again later may work. */
export class UnavailableError extends DomainError {}

/** One Bengali text per field; the message is the first field's first text. */
export function validationFailed(errors: FieldErrors): InvalidError {
  return new InvalidError(errors);
}

export function fieldError(field: string, text: string): InvalidError {
  return validationFailed({ [field]: [text] });
}

export function notFound(message: string = NOT_FOUND): NotFoundError {
  return new NotFoundError(message);
}

/**
 * Reads `input` with a zod schema whose issues carry Bengali texts. Each field gets the text of its
 * first issue; an issue with no path (the body itself is wrong) goes under `body`.
 */
export function parseWith<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const errors: FieldErrors = {};
  for (const issue of result.error.issues) {
    const field = issue.path.length > 0 ? String(issue.path[0]) : 'body';
    if (!errors[field]) errors[field] = [issue.message];
  }
  throw validationFailed(errors);
}
