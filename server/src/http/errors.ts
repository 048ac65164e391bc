import type { z } from 'zod';

export type FieldErrors = Record<string, string[]>;

/** Every failure the service answers with: `{"message": ..., "errors": {...}}` and a status. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrors | undefined;
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    message: string,
    errors?: FieldErrors,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.statusCode = statusCode;
    this.errors = errors;
    this.headers = headers;
  }
}

/** The headline of a 422 whose fields give no text of their own. */
export const INVALID_DATA = 'প্রদত্ত তথ্য সঠিক নয়।';

export const messages = {
  unauthenticated: 'অনুগ্রহ করে আবার লগইন করুন।',
  notFound: 'অনুরোধ করা তথ্য পাওয়া যায়নি।',
  invalidBody: 'অনুরোধের তথ্য সঠিক নয়।',
  unsupportedMediaType: 'অনুরোধটি JSON আকারে পাঠান।',
  tooManyRequests: 'অনেক বেশি অনুরোধ। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  serverError: 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।',
  storeBusy: 'সার্ভার এখন ব্যস্ত। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  badRequest: 'অনুরোধটি সঠিক নয়।',
  pathTooLong: 'অনুরোধের ঠিকানাটি খুব লম্বা।',
  headersTooLarge: 'অনুরোধের হেডার খুব বড়।',
  payloadTooLarge: 'অনুরোধের তথ্য খুব বড়।',
  requestTimeout: 'অনুরোধটি সময়মতো শেষ হয়নি। আবার চেষ্টা করুন।',
  tooManyConnections: 'এই ঠিকানা থেকে অনেক বেশি সংযোগ। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  unavailable: 'সেবাটি এই মুহূর্তে পাওয়া যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
} as const;

/**
 * 422 with one Bengali text per field, in the order the fields were checked. The message is the first
 * field's first text, so a screen that shows only the message tells the customer what to mend.
 */
export function validationFailed(errors: FieldErrors): HttpError {
  const first = Object.values(errors).find((texts) => texts.length > 0)?.[0];
  return new HttpError(422, first ?? INVALID_DATA, errors);
}

export function fieldError(field: string, text: string): HttpError {
  return validationFailed({ [field]: [text] });
}

export function notFound(message: string = messages.notFound): HttpError {
  return new HttpError(404, message);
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

/** The request body as a JSON object; anything else (array, text, null) is 422. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw validationFailed({ body: [messages.invalidBody] });
  }
  return body as Record<string, unknown>;
}
