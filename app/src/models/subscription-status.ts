/**
 * The subscription statuses the service sends, with their Bengali labels and the colours the
 * dashboard card and the device control header give them. Statuses are compared exactly; a value
 * outside the table is shown as it stands, in the primary colour.
 */

export const STATUS_RED = '#DC2626';
export const STATUS_AMBER = '#D97706';

interface StatusStyle {
  label: string;
  /** Colour on the dashboard's subscription card; null means the theme's primary colour. */
  dashboard: string | null;
  /** Colour in the device control screen's header; null means the theme's primary colour. */
  header: string | null;
}

const STATUSES: Readonly<Record<string, StatusStyle>> = {
  active: { label: 'সক্রিয়', dashboard: null, header: null },
  expiring_soon: { label: 'শীঘ্রই শেষ', dashboard: STATUS_AMBER, header: null },
  expired: { label: 'মেয়াদ শেষ', dashboard: STATUS_RED, header: STATUS_RED },
  suspended: { label: 'স্থগিত', dashboard: STATUS_RED, header: null },
};

function styleOf(status: string): StatusStyle | undefined {
  return Object.prototype.hasOwnProperty.call(STATUSES, status) ? STATUSES[status] : undefined;
}

/** The Bengali label of a status; an unknown status is its own label. */
export function statusLabel(status: string): string {
  return styleOf(status)?.label ?? status;
}

/** The status colour on the dashboard's subscription card. */
export function dashboardStatusColor(status: string, primary: string): string {
  return styleOf(status)?.dashboard ?? primary;
}

/** The status colour in the device control screen's header: red only for an expired subscription. */
export function headerStatusColor(status: string, primary: string): string {
  return styleOf(status)?.header ?? primary;
}
