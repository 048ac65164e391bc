/*
 * Guards the committed colour constants against drifting from the generator that `scheme-roles.ts`
 * holds, and checks their names and format.
 */
import { SCHEME_COLORS } from './scheme-colors';
import { ROLE_NAMES, SEED, generateLightRoles } from './scheme-roles';

describe('the scheme colours shipped as constants', () => {
  test('are exactly what the seed colour generates (rerun scripts/make-scheme-colors.ts if not)', () => {
    expect(SCHEME_COLORS).toEqual(generateLightRoles(SEED));
  });

  test('name every role once, each as #RRGGBB', () => {
    // Both sides are sorted because only the set of names matters, so a missing or extra role
    // fails.
    expect(Object.keys(SCHEME_COLORS).sort()).toEqual([...ROLE_NAMES].sort());
    for (const value of Object.values(SCHEME_COLORS)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
  });

  test('a different seed gives a different primary, so the comparison above can fail', () => {
    expect(generateLightRoles(0xffb3261e).primary).not.toBe(SCHEME_COLORS.primary);
  });
});
