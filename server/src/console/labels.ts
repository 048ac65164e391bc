import type { OrderStatus } from '../db/tables/catalog.ts';
import type { RenewalStatus } from '../db/tables/trackers.ts';
import { banglaDigits } from '../shared/bangla.ts';
import { isBangladeshiMobile } from '../shared/phone.ts';
import { html, type SafeHtml } from './html.ts';

export const orderStatusLabels: Record<OrderStatus, string> = {
  pending: 'অপেক্ষমাণ',
  approved: 'অনুমোদিত',
  rejected: 'বাতিল',
};

export const renewalStatusLabels: Record<RenewalStatus, string> = orderStatusLabels;

export const paymentMethodLabels: Record<string, string> = {
  bkash: 'বিকাশ',
  nagad: 'নগদ',
  rocket: 'রকেট',
  cod: 'ক্যাশ অন ডেলিভারি',
};

export function paymentLabel(method: string): string {
  return paymentMethodLabels[method] ?? method;
}

export function statusChip(status: OrderStatus | RenewalStatus): SafeHtml {
  return html`<span class="chip ${status}">${orderStatusLabels[status] ?? status}</span>`;
}

/** A staff login as pages show it: a phone number in Bengali digits, an e-mail address as it is. */
export function showLogin(login: string | null): string {
  if (login === null) return '—';
  if (login === 'command line') return 'কমান্ড লাইন';
  return isBangladeshiMobile(login) ? banglaDigits(login) : login;
}
