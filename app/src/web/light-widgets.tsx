// The web's first screens are drawn with plain DOM elements, before react-native-web, Paper and
// the app's icon font have arrived: these are the few pieces they need, in the app's colours and
// type scale, so that the whole app draws the same pixels when it takes over.
import type { CSSProperties, ReactNode } from 'react';
import { colors, withOpacity } from '../core/palette';
import { SCHEME_COLORS } from '../core/scheme-colors';

export const palette = {
  primary: SCHEME_COLORS.primary,
  onPrimary: SCHEME_COLORS.onPrimary,
  onSurface: SCHEME_COLORS.onSurface,
  onSurfaceVariant: SCHEME_COLORS.onSurfaceVariant,
  inverseSurface: SCHEME_COLORS.inverseSurface,
  inverseOnSurface: SCHEME_COLORS.inverseOnSurface,
  ...colors,
} as const;

/** The web's font stack (core/theme.ts): Roboto for Latin, the Bengali face behind it. */
export const FONT_STACK = 'Roboto, "Noto Sans Bengali", "Helvetica Neue", Helvetica, Arial, sans-serif';

/** Material icon outlines (24 x 24) of the few icons the first screens draw. */
const ICON_PATHS = {
  gps_fixed:
    'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  person_outline:
    'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
  lock_outline:
    'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM8.9 6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H8.9V6zM18 20H6V10h12v10z',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  visibility:
    'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  visibility_off:
    'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78l3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
} as const;

export type LightIconName = keyof typeof ICON_PATHS;

/** An icon as a picture: hidden from assistive technology (its control names itself). */
export function LightIcon({ name, size, color }: { name: LightIconName; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={ICON_PATHS[name]} fill={color} />
    </svg>
  );
}

/** The tracker mark in its tinted circle, with the product name under it (widgets/brand-mark.tsx). */
export function LightBrandMark() {
  return (
    <div style={brand.column}>
      <div style={brand.circle}>
        <LightIcon name="gps_fixed" size={48} color={palette.primary} />
      </div>
      <div style={brand.name}>Tarnwick</div>
    </div>
  );
}

/** A turning ring, announced as progress. */
export function LightSpinner({ size, color, label }: { size: number; color: string; label: string }) {
  return (
    <div role="progressbar" aria-label={label} style={{ width: size, height: size, display: 'flex' }}>
      <div
        style={{
          boxSizing: 'border-box',
          width: size,
          height: size,
          borderRadius: '50%',
          border: `${Math.max(2, Math.round(size / 10))}px solid ${color}`,
          borderRightColor: 'transparent',
          animation: 'tarnwick-turn 0.8s linear infinite',
        }}
      />
    </div>
  );
}

/** The page-wide rules of the first screens: the spinner's turn, the Bengali face's family. */
export function LightStyles() {
  return <style>{`@keyframes tarnwick-turn{to{transform:rotate(360deg)}}`}</style>;
}

/** A screen that fills the window with the app's background, its content in one column. */
export function LightScreen({ children, center }: { children: ReactNode; center?: boolean }) {
  return (
    <div style={screen.outer}>
      <div style={{ ...screen.scroll, justifyContent: center === false ? 'flex-start' : 'center' }}>
        <div style={screen.column}>{children}</div>
      </div>
    </div>
  );
}

/** The splash of the first bundle (screens/splash-screen.tsx): the mark and a progress ring. */
export function LightSplash() {
  return (
    <div style={{ ...screen.outer, alignItems: 'center', justifyContent: 'center' }}>
      <LightBrandMark />
      <div style={{ marginTop: 24 }}>
        <LightSpinner size={24} color={palette.primary} label="লোড হচ্ছে" />
      </div>
    </div>
  );
}

export const text = {
  body: { fontFamily: FONT_STACK, fontSize: 14, lineHeight: '20px', color: palette.onSurface },
  label: {
    fontFamily: FONT_STACK,
    fontSize: 14,
    lineHeight: '20px',
    fontWeight: 500,
    letterSpacing: 0.1,
  },
} satisfies Record<string, CSSProperties>;

const brand = {
  column: { display: 'flex', flexDirection: 'column', alignItems: 'center' },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: withOpacity(palette.primary, 0.1),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    marginTop: 16,
    fontFamily: FONT_STACK,
    fontSize: 28,
    lineHeight: '36px',
    fontWeight: 700,
    textAlign: 'center',
    color: palette.onSurface,
  },
} satisfies Record<string, CSSProperties>;

const screen = {
  outer: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
    height: '100%',
    backgroundColor: palette.screenBackground,
  },
  scroll: {
    flexGrow: 1,
    display: 'flex',
    flexDirection: 'column',
    overflowY: 'auto',
    padding: 24,
    boxSizing: 'border-box',
  },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
} satisfies Record<string, CSSProperties>;
