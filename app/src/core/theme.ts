import type { Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { colors, withOpacity } from './palette';
import { SCHEME_COLORS } from './scheme-colors';

export { colors, withOpacity };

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

/** Mixes `color` over `base` at `amount` (0..1), giving an opaque colour for Paper's elevation tints. */
function mix(base: string, color: string, amount: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const a = channels(base);
  const b = channels(color);
  const out = a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * amount));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Paper's colours: the roles generated from the seed colour (scheme-colors.ts, made at build
 * time from scheme-roles.ts), with the app's own error and background colours.
 */
function lightScheme(): MD3Theme['colors'] {
  const r = SCHEME_COLORS;
  const { surface, primary, onSurface } = r;
  return {
    primary,
    onPrimary: r.onPrimary,
    primaryContainer: r.primaryContainer,
    onPrimaryContainer: r.onPrimaryContainer,
    secondary: r.secondary,
    onSecondary: r.onSecondary,
    secondaryContainer: r.secondaryContainer,
    onSecondaryContainer: r.onSecondaryContainer,
    tertiary: r.tertiary,
    onTertiary: r.onTertiary,
    tertiaryContainer: r.tertiaryContainer,
    onTertiaryContainer: r.onTertiaryContainer,
    error: colors.error,
    onError: r.onError,
    errorContainer: r.errorContainer,
    onErrorContainer: r.onErrorContainer,
    background: colors.screenBackground,
    onBackground: r.onBackground,
    surface,
    onSurface,
    surfaceVariant: r.surfaceVariant,
    onSurfaceVariant: r.onSurfaceVariant,
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    outline: r.outline,
    outlineVariant: r.outlineVariant,
    inverseSurface: r.inverseSurface,
    inverseOnSurface: r.inverseOnSurface,
    inversePrimary: r.inversePrimary,
    shadow: r.shadow,
    scrim: r.scrim,
    backdrop: withOpacity(r.scrim, 0.4),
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
