import { ApiException } from '../core/api-exception';

/** Shown for a failure that carries no message for the customer, such as a reply of the wrong shape. */
export const UNEXPECTED_FAILURE_TEXT = 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।';

/**
 * The text a screen shows for a failed load: the service's message of an `ApiException`, else a
 * Bengali text, since a reader's TypeError speaks English to developers, not to customers.
 */
export function failureText(failure: unknown): string {
  return failure instanceof ApiException ? failure.message : UNEXPECTED_FAILURE_TEXT;
}
