import type { z } from 'zod';
import {
  DomainError,
  InvalidError,
  NotFoundError,
  RefusedError,
  UnavailableError,
  parseWith as domainParseWith,
  validationFailed as domainValidationFailed,
  type FieldErrors,
} from '../shared/errors.ts';

export type { FieldErrors };
export { INVALID_DATA } from '../shared/errors.ts';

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

/** 422 with one Bengali text per field; the message is the first field's first text. */
export function validationFailed(errors: FieldErrors): HttpError {
  return toHttpError(domainValidationFailed(errors));
}

export function fieldError(field: string, text: string): HttpError {
  return validationFailed({ [field]: [text] });
}

export function notFound(message: string = messages.notFound): HttpError {
  return new HttpError(404, message);
}

/** Reads `input` with a zod schema; its Bengali issues become a 422. */
export function parseWith<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  try {
    return domainParseWith(schema, input);
  } catch (e) {
    throw e instanceof DomainError ? toHttpError(e) : e;
  }
}

/** The one place where the domain's failures become HTTP replies. */
export function toHttpError(e: DomainError): HttpError {
  if (e instanceof NotFoundError) return new HttpError(404, e.message);
  if (e instanceof InvalidError) return new HttpError(422, e.message, e.errors);
  if (e instanceof UnavailableError) return new HttpError(503, e.message);
  if (e instanceof RefusedError) {
    return new HttpError(e.kind === 'forbidden' ? 403 : e.kind === 'conflict' ? 409 : 422, e.message);
  }
  return new HttpError(500, messages.serverError);
}

/** The request body as a JSON object; anything else (array, text, null) is 422. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw validationFailed({ body: [messages.invalidBody] });
  }
  return body as Record<string, unknown>;
}
