import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A glyph name of the Material Icons font. */
export type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Every icon the app draws, by its Material name, with the MaterialIcons glyph that renders it.
 * The font has no separate outlined or rounded styles, so those names take the nearest glyph.
 * The last group are the names Paper's own components ask for (back arrow, chip check, menus).
 */
const GLYPHS = {
  autorenew: 'autorenew',
  badge_outlined: 'badge',
  bar_chart: 'bar-chart',
  bar_chart_outlined: 'bar-chart',
  battery_charging_full: 'battery-charging-full',
  battery_charging_full_outlined: 'battery-charging-full',
  battery_std: 'battery-std',
  battery_unknown: 'battery-unknown',
  call: 'call',
  check_circle: 'check-circle',
  chevron_right: 'chevron-right',
  dashboard: 'dashboard',
  dashboard_outlined: 'dashboard',
  delete: 'delete',
  devices: 'devices',
  devices_outlined: 'devices',
  electrical_services: 'electrical-services',
  filter_alt: 'filter-alt',
  filter_alt_outlined: 'filter-alt',
  gps_fixed: 'gps-fixed',
  gps_off: 'gps-off',
  inbox_outlined: 'inbox',
  info_outline: 'info-outline',
  location_on: 'location-on',
  location_on_outlined: 'location-on',
  lock_open_outlined: 'lock-open',
  lock_outline: 'lock-outline',
  lock_reset_outlined: 'lock-reset',
  mail_outline: 'mail-outline',
  map_outlined: 'map',
  mark_email_read_outlined: 'mark-email-read',
  my_location: 'my-location',
  notifications_active: 'notifications-active',
  notifications_active_outlined: 'notifications-active',
  notifications_none: 'notifications-none',
  pause_circle_outline: 'pause-circle-outline',
  person: 'person',
  person_outline: 'person-outline',
  phone_outlined: 'phone',
  power_off: 'power-off',
  radio_button_checked: 'radio-button-checked',
  radio_button_off: 'radio-button-unchecked',
  receipt_long_outlined: 'receipt-long',
  refresh: 'refresh',
  sms_outlined: 'sms',
  storefront: 'storefront',
  storefront_outlined: 'storefront',
  support_agent: 'support-agent',
  visibility: 'visibility',
  visibility_off: 'visibility-off',
  wifi_off_rounded: 'wifi-off',
  speed: 'speed',
  phone: 'phone',
  email: 'email',
  home: 'home',
  info: 'info',
  history: 'history',
  schedule: 'schedule',
  thermostat: 'thermostat',
  bolt: 'bolt',
  route: 'route',
  local_gas_station: 'local-gas-station',
  local_shipping: 'local-shipping',
  directions_car: 'directions-car',
  calendar_today: 'calendar-today',
  shopping_cart: 'shopping-cart',
  payments: 'payments',
  error_outline: 'error-outline',
  warning_amber: 'warning-amber',
  arrow_back: 'arrow-back',
  logout: 'logout',
  close: 'close',
  check: 'check',
  // Names used inside react-native-paper's components.
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'close-circle': 'cancel',
  'alert-circle': 'error',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'dots-vertical': 'more-vert',
  magnify: 'search',
  minus: 'remove',
  plus: 'add',
  menu: 'menu',
} as const satisfies Record<string, GlyphName>;

export type IconName = keyof typeof GLYPHS;

/** Drawn for a name that is not in the table. */
const FALLBACK_GLYPH = 'help-outline' satisfies GlyphName;

/** A glyph the app draws; the icon font shipped with the app holds exactly these. */
export type AppGlyph = (typeof GLYPHS)[IconName] | typeof FALLBACK_GLYPH;

/** Every glyph the app can draw, each once. */
export const APP_GLYPHS: readonly AppGlyph[] = [
  ...new Set<AppGlyph>([...Object.values(GLYPHS), FALLBACK_GLYPH]),
];

/** The glyph for `name`; an unknown name draws the outlined help mark rather than nothing. */
export function glyphFor(name: string): AppGlyph {
  return (GLYPHS as Record<string, AppGlyph>)[name] ?? FALLBACK_GLYPH;
}
