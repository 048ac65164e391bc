import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/** The colour the whole scheme is generated from. */
const SEED = 0xff0e7490;

/**
 * The one family that renders Bengali. On the web it is registered by `loadAppFonts`
 * (core/platform) and named after Roboto in every font stack, so Latin text stays Roboto while
 * Bengali characters fall through to it; Android and iOS carry a Bengali system fallback.
 */
export const BENGALI_FONT_FAMILY = 'Noto Sans Bengali';

const WEB_FONT_STACK = `Roboto, "${BENGALI_FONT_FAMILY}", "Helvetica Neue", Helvetica, Arial, sans-serif`;

/** The family every text of the app names. */
export const FONT_FAMILY: string =
  Platform.select({ web: WEB_FONT_STACK, android: 'Roboto', ios: 'System' }) ?? 'Roboto';

/** Fixed colours used across the app, beside the generated scheme's roles. */
export const colors = {
  /** The app's error colour: field error borders and error messages. */
  error: '#DC2626',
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

function role(color: DynamicColor, scheme: DynamicScheme): string {
  return hexFromArgb(color.getArgb(scheme)).toUpperCase();
}

/** Mixes `color` over `base` at `amount` (0..1), giving an opaque colour for Paper's elevation tints. */
function mix(base: string, color: string, amount: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const a = channels(base);
  const b = channels(color);
  const out = a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * amount));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** `#RRGGBB` at `opacity` (0..1) as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function lightScheme(): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const c = MaterialDynamicColors;
  const surface = role(c.surface, scheme);
  const primary = role(c.primary, scheme);
  const onSurface = role(c.onSurface, scheme);
  return {
    primary,
    onPrimary: role(c.onPrimary, scheme),
    primaryContainer: role(c.primaryContainer, scheme),
    onPrimaryContainer: role(c.onPrimaryContainer, scheme),
    secondary: role(c.secondary, scheme),
    onSecondary: role(c.onSecondary, scheme),
    secondaryContainer: role(c.secondaryContainer, scheme),
    onSecondaryContainer: role(c.onSecondaryContainer, scheme),
    tertiary: role(c.tertiary, scheme),
    onTertiary: role(c.onTertiary, scheme),
    tertiaryContainer: role(c.tertiaryContainer, scheme),
    onTertiaryContainer: role(c.onTertiaryContainer, scheme),
    error: colors.error,
    onError: role(c.onError, scheme),
    errorContainer: role(c.errorContainer, scheme),
    onErrorContainer: role(c.onErrorContainer, scheme),
    background: colors.screenBackground,
    onBackground: role(c.onBackground, scheme),
    surface,
    onSurface,
    surfaceVariant: role(c.surfaceVariant, scheme),
    onSurfaceVariant: role(c.onSurfaceVariant, scheme),
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    outline: role(c.outline, scheme),
    outlineVariant: role(c.outlineVariant, scheme),
    inverseSurface: role(c.inverseSurface, scheme),
    inverseOnSurface: role(c.inverseOnSurface, scheme),
    inversePrimary: role(c.inversePrimary, scheme),
    shadow: role(c.shadow, scheme),
    scrim: role(c.scrim, scheme),
    backdrop: withOpacity(role(c.scrim, scheme), 0.4),
    elevation: {
      level0: 'transparent',
      level1: mix(surface, primary, 0.05),
      level2: mix(surface, primary, 0.08),
      level3: mix(surface, primary, 0.11),
      level4: mix(surface, primary, 0.12),
      level5: mix(surface, primary, 0.14),
    },
  };
}

/** Component settings of the theme that Paper has no theme slot for; the shared widgets apply them. */
export interface ComponentStyles {
  appBar: { backgroundColor: string; foreground: string };
  input: {
    backgroundColor: string;
    outlineColor: string;
    errorColor: string;
    borderRadius: number;
  };
  filledButton: ViewStyle;
  card: ViewStyle;
  snackbar: ViewStyle;
  boldTitle: TextStyle;
}

export type AppThemeData = MD3Theme & { components: ComponentStyles };

export class AppTheme {
  private static cached: AppThemeData | null = null;

  /** The app's only theme. */
  static get light(): AppThemeData {
    AppTheme.cached ??= AppTheme.base(lightScheme());
    return AppTheme.cached;
  }

  private static base(scheme: MD3Theme['colors']): AppThemeData {
    return {
      ...MD3LightTheme,
      colors: scheme,
      fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
      animation: { scale: 1.0 },
      components: {
        appBar: { backgroundColor: colors.screenBackground, foreground: colors.appBarForeground },
        input: {
          backgroundColor: colors.white,
          outlineColor: colors.inputBorder,
          errorColor: colors.error,
          borderRadius: 12,
        },
        filledButton: { borderRadius: 12 },
        card: {
          backgroundColor: colors.white,
          borderColor: colors.cardBorder,
          borderWidth: 1,
          borderRadius: 16,
          margin: 0,
          elevation: 0,
          shadowOpacity: 0,
        },
        snackbar: { borderRadius: 12 },
        boldTitle: { fontWeight: '700' },
      },
    };
  }
}

/** React Navigation's theme in the app's colours and fonts (its own header is never shown). */
export const navigationTheme: NavigationTheme = {
  dark: false,
  colors: {
    primary: AppTheme.light.colors.primary,
    background: colors.screenBackground,
    card: colors.screenBackground,
    text: colors.appBarForeground,
    border: colors.inputBorder,
    notification: colors.error,
  },
  fonts: {
    regular: { fontFamily: FONT_FAMILY, fontWeight: '400' },
    medium: { fontFamily: FONT_FAMILY, fontWeight: '500' },
    bold: { fontFamily: FONT_FAMILY, fontWeight: '600' },
    heavy: { fontFamily: FONT_FAMILY, fontWeight: '700' },
  },
};
