/**
 * The states of an order the service sends, with the Bengali label of the small chip on the
 * dashboard's order rows and its colour. A state outside the table is shown as it stands, in the
 * primary colour; an order without a state shows no chip.
 */
import { STATUS_AMBER, STATUS_RED } from './subscription-status';

export const STATUS_GREEN = '#047857';

const ORDER_STATES: Readonly<Record<string, { label: string; color: string }>> = {
  pending: { label: 'অপেক্ষমাণ', color: STATUS_AMBER },
  approved: { label: 'অনুমোদিত', color: STATUS_GREEN },
  rejected: { label: 'বাতিল', color: STATUS_RED },
};

export function orderStatusChip(
  status: string | null,
  primary: string,
): { label: string; color: string } | null {
  if (status === null || status === '') return null;
  return Object.prototype.hasOwnProperty.call(ORDER_STATES, status)
    ? (ORDER_STATES[status] ?? null)
    : { label: status, color: primary };
}
