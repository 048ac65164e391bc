import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** The prefix of a glyph taken from the Material Community Icons font. */
export const COMMUNITY_PREFIX = 'community:';

/**
 * A glyph name: one of the Material Icons font, or one of the Material Community Icons font
 * after `community:` (the two fonts share many names for different drawings).
 */
export type GlyphName =
  | ComponentProps<typeof MaterialIcons>['name']
  | `${typeof COMMUNITY_PREFIX}${ComponentProps<typeof MaterialCommunityIcons>['name']}`;

/** The font a glyph comes from and its name there. */
export function glyphSource(glyph: GlyphName): {
  font: 'MaterialIcons' | 'MaterialCommunityIcons';
  name: string;
} {
  return glyph.startsWith(COMMUNITY_PREFIX)
    ? { font: 'MaterialCommunityIcons', name: glyph.slice(COMMUNITY_PREFIX.length) }
    : { font: 'MaterialIcons', name: glyph };
}

/**
 * Every icon the app draws, by its Material name, with the glyph that renders it. Material Icons
 * has no outlined styles, so outlined names take the outline drawing of Material Community Icons
 * where it has one, else the nearest Material glyph.
 * The last group are the names Paper's own components ask for (back arrow, chip check, menus).
 */
const GLYPHS = {
  autorenew: 'autorenew',
  badge_outlined: 'community:card-account-details-outline',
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
  dashboard_outlined: 'community:view-dashboard-outline',
  delete: 'delete',
  devices: 'devices',
  devices_outlined: 'devices',
  electrical_services: 'electrical-services',
  filter_alt: 'community:filter',
  filter_alt_outlined: 'community:filter-outline',
  gps_fixed: 'gps-fixed',
  gps_off: 'gps-off',
  inbox_outlined: 'community:inbox-outline',
  info_outline: 'info-outline',
  location_on: 'location-on',
  location_on_outlined: 'community:map-marker-outline',
  lock_open_outlined: 'community:lock-open-variant-outline',
  lock_outline: 'community:lock-outline',
  lock_reset_outlined: 'lock-reset',
  mail_outline: 'community:email-outline',
  map_outlined: 'community:map-outline',
  mark_email_read_outlined: 'community:email-check-outline',
  my_location: 'my-location',
  notifications_active: 'notifications-active',
  notifications_active_outlined: 'community:bell-ring-outline',
  notifications_none: 'notifications-none',
  pause_circle_outline: 'pause-circle-outline',
  person: 'person',
  person_outline: 'community:account-outline',
  phone_outlined: 'community:phone-outline',
  power_off: 'power-off',
  radio_button_checked: 'radio-button-checked',
  radio_button_off: 'radio-button-unchecked',
  receipt_long_outlined: 'community:receipt-text-outline',
  refresh: 'refresh',
  sms_outlined: 'community:message-processing-outline',
  storefront: 'storefront',
  storefront_outlined: 'community:storefront-outline',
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
  share: 'share',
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
