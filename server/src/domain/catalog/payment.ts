import { z } from 'zod';
import { hasUnsafeCharacters } from '../../shared/text-rules.ts';
import { InvalidError, parseWith, validationFailed, type FieldErrors } from '../../shared/errors.ts';
import { toAsciiDigits } from '../../shared/bangla.ts';

/** The payment methods the app offers; every one but cash on delivery needs a transaction id. */
export const PAYMENT_METHODS = ['bkash', 'nagad', 'rocket', 'cod'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export function needsTransactionId(method: PaymentMethod): boolean {
  return method !== 'cod';
}

export const paymentMessages = {
  method: 'সঠিক পেমেন্ট মাধ্যম বাছাই করুন।',
  transactionId: 'ট্রানজেকশন আইডি দিন।',
  transactionIdTooLong: 'ট্রানজেকশন আইডি সর্বোচ্চ ৬৪ অক্ষরের হতে পারে।',
} as const;

export const paymentMethodSchema = z.enum(PAYMENT_METHODS, { error: paymentMessages.method });

/** A transaction id: trimmed text or null; blank text counts as none. */
export const transactionIdSchema = z
  .union([z.string(), z.null()], { error: paymentMessages.transactionId })
  // A body without the member is the same as null (cash on delivery needs none).
  .optional()
  // Mobile-money receipts are read out in Bengali digits as often as in ASCII ones.
  .transform((v) => (typeof v === 'string' && v.trim() !== '' ? toAsciiDigits(v.trim()) : null))
  .refine((v) => v === null || v.length <= 64, { message: paymentMessages.transactionIdTooLong })
  // Transaction ids are printable text; control characters (NUL above all) and lone surrogates
  // are refused, not stored.
  .refine((v) => v === null || !hasUnsafeCharacters(v), { message: paymentMessages.transactionId });

/**
 * Reads a body that carries `payment_method` and `transaction_id` with `schema`, and applies the
 * transaction-id rule on top: every failing field gets its own text, the transaction id (needed for
 * every method but cash on delivery) included.
 */
export function parsePaymentBody<S extends z.ZodType>(schema: S, body: Record<string, unknown>): z.output<S> {
  const errors: FieldErrors = {};
  let parsed: z.output<S> | undefined;
  try {
    parsed = parseWith(schema, body);
  } catch (e) {
    if (!(e instanceof InvalidError)) throw e;
    Object.assign(errors, e.errors);
  }
  const method = paymentMethodSchema.safeParse(body.payment_method);
  const transaction = transactionIdSchema.safeParse(body.transaction_id);
  if (method.success && needsTransactionId(method.data) && transaction.success && transaction.data === null) {
    errors.transaction_id = [paymentMessages.transactionId];
  }
  if (parsed === undefined || Object.keys(errors).length > 0) throw validationFailed(errors);
  return parsed;
}
