import { z } from 'zod';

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
  .transform((v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null))
  .refine((v) => v === null || v.length <= 64, { message: paymentMessages.transactionIdTooLong })
  // Transaction ids are printable text; control characters (NUL above all) are refused, not stored.
  .refine((v) => v === null || !/\p{Cc}/u.test(v), { message: paymentMessages.transactionId });
