// The app's fixed colours, free of any view library: the web's first screens draw with them
// before the rest of the app (Paper's theme among it) has arrived.

/** Fixed colours used across the app, beside the generated scheme's roles. */
export const colors = {
  /** The app's error colour: field error borders and error messages. */
  error: '#DC2626',
  /**
   * The error colour for small text on the screen background, where the error red reaches only
   * 4.46:1: the least darker shade of it that reads at 4.5:1.
   */
  errorText: '#D92525',
  /**
   * The scheme's outline colour for text on the screen background, where the outline reaches only
   * 4.15:1: the least darker shade of it that reads at 4.5:1. Icons and borders keep the outline.
   */
  mutedText: '#6A7175',
  screenBackground: '#F4F6F8',
  appBarForeground: '#0F172A',
  inputBorder: '#E2E8F0',
  cardBorder: '#E8EDF2',
  white: '#FFFFFF',
  placeholder: '#E2E8F0',
  placeholderIcon: '#94A3B8',
  navBorder: '#E2E8F0',
  navIcon: '#475569',
  navLabel: '#64748B',
} as const;

/** `#RRGGBB` at `opacity` (0..1) as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
