/** The payment methods offered at checkout and renewal, in the order they are offered. */
export const PAYMENT_METHODS = [
  { key: 'bkash', label: 'বিকাশ' },
  { key: 'nagad', label: 'নগদ' },
  { key: 'rocket', label: 'রকেট' },
  { key: 'cod', label: 'ক্যাশ অন ডেলিভারি' },
] as const;

/** The key sent to the service as "payment_method". */
export type PaymentMethodKey = (typeof PAYMENT_METHODS)[number]['key'];

/** The method a new checkout or renewal starts with. */
export const DEFAULT_PAYMENT_METHOD: PaymentMethodKey = 'bkash';

/** Shown when a method that needs a transaction id is chosen and the id is blank. */
export const TRANSACTION_ID_REQUIRED = 'ট্রানজেকশন আইডি দিন';

/** Every method but cash on delivery is paid in advance and needs the payment's transaction id. */
export function needsTransaction(key: PaymentMethodKey): boolean {
  return key !== 'cod';
}

export function paymentMethodLabel(key: PaymentMethodKey): string {
  return PAYMENT_METHODS.find((m) => m.key === key)?.label ?? key;
}

/** The label of the transaction-id field under the chosen method, e.g. "বিকাশ ট্রানজেকশন আইডি". */
export function transactionFieldLabel(key: PaymentMethodKey): string {
  return `${paymentMethodLabel(key)} ট্রানজেকশন আইডি`;
}

/**
 * What goes out as "transaction_id": the typed text without surrounding blanks, or null when
 * nothing is left. The text is sent whatever the method, so an id typed under bKash before
 * switching to cash on delivery still travels with the order.
 */
export function transactionIdOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The check made when sending: a blank transaction id is refused for methods that need one. */
export function transactionIdError(key: PaymentMethodKey, text: string): string | null {
  return needsTransaction(key) && text.trim() === '' ? TRANSACTION_ID_REQUIRED : null;
}

/**
 * The Bengali name of a method as a record names it ("nagad", "NAGAD", "cod"); a method the app
 * does not offer is shown as the record has it.
 */
export function paymentMethodName(method: string): string {
  const key = method.trim().toLowerCase();
  return PAYMENT_METHODS.find((m) => m.key === key)?.label ?? method;
}
