/*
 * Checks how the Babel plugin in `scripts/babel-paper-imports` rewrites imports of
 * react-native-paper. Each test compiles a small source string with that plugin and the TypeScript
 * preset, then compares the module paths left in the output. Names the plugin knows must point to
 * their own module, and type imports must vanish.
 */
import { transformSync } from '@babel/core';
import path from 'path';

const appDir = path.join(__dirname, '..', '..');

/** The source as the web build's Babel settings give it, before the module transform. */
function webTransform(source: string): string {
  // Config files are switched off so that only the plugin and preset given here act. `filename`
  // only labels the source string; no such file is read.
  const out = transformSync(source, {
    filename: path.join(appDir, 'src', 'sample.tsx'),
    babelrc: false,
    configFile: false,
    plugins: [require.resolve('../../scripts/babel-paper-imports')],
    presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
  });
  return out?.code ?? '';
}

/**
 * Works on the output text, which still has its import statements because no module transform ran.
 * Sorting makes the expected lists independent of import order.
 */
const imports = (code: string): string[] =>
  [...code.matchAll(/from ["']([^"']+)["']/g)].map((m) => m[1]!).sort();

describe("the web build's imports of react-native-paper", () => {
  test.each([
    [
      'values and an inline type',
      "import { Button, type MD3Theme } from 'react-native-paper'; export const a: MD3Theme | null = null; export const b = Button;",
      ['react-native-paper/lib/module/components/Button/Button'],
    ],
    [
      'a type-only declaration',
      "import type { MD3Theme } from 'react-native-paper'; export const a: MD3Theme | null = null;",
      [],
    ],
    [
      'only inline types',
      "import { type MD3Theme } from 'react-native-paper'; export const a: MD3Theme | null = null;",
      [],
    ],
    [
      'theme values',
      "import { MD3LightTheme, configureFonts } from 'react-native-paper'; export const t = [MD3LightTheme, configureFonts];",
      [
        'react-native-paper/lib/module/styles/fonts',
        'react-native-paper/lib/module/styles/themes/v3/LightTheme',
      ],
    ],
  ])('%s never import the package index', (_label, source, expected) => {
    const code = webTransform(source);
    expect(imports(code)).toEqual(expected);
    // The quotes in the pattern matter: they match the bare package name only, not the deeper
    // `react-native-paper/lib/...` paths expected above.
    expect(code).not.toMatch(/["']react-native-paper["']/);
  });

  test('a name the table does not know stays on the index, the others do not', () => {
    const code = webTransform(
      "import { Button, NoSuchThing } from 'react-native-paper'; export const x = [Button, NoSuchThing];",
    );
    // One import statement is split in two here, since `NoSuchThing` has no known module while
    // `Button` does.
    expect(imports(code)).toEqual([
      'react-native-paper',
      'react-native-paper/lib/module/components/Button/Button',
    ]);
  });

  test('other packages are left as they are', () => {
    const code = webTransform(
      "import type { Theme } from '@react-navigation/native'; export const x: Theme | null = null;",
    );
    expect(code).not.toMatch(/react-native-paper/);
  });
});
