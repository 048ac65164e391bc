import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The colour the whole scheme is generated from. */
export const SEED = 0xff0e7490;

/** The roles of the generated scheme that the theme reads. */
export const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type RoleName = (typeof ROLE_NAMES)[number];

/**
 * The light tonal-spot scheme of `seed`, role by role, as `#RRGGBB`. This runs at build time
 * (scripts/make-scheme-colors.ts writes its result into scheme-colors.ts): the colour science
 * library is large and slow to evaluate on a phone, and the scheme never changes at run time.
 */
export function generateLightRoles(seed: number = SEED): Record<RoleName, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<RoleName, DynamicColor>;
  const out = {} as Record<RoleName, string>;
  for (const name of ROLE_NAMES) out[name] = hexFromArgb(colors[name].getArgb(scheme)).toUpperCase();
  return out;
}
