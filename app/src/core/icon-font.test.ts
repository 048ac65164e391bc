import fs from 'fs';
import path from 'path';
import { glyphData, glyphMetrics, readCmap, readFont, subsetFont, table, type Font } from '../../scripts/ttf';
import { ICON_CODEPOINTS } from './icon-codepoints';
import { APP_GLYPHS, glyphFor } from './icon-glyphs';

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const material = readFont(fs.readFileSync(path.join(vendor, 'Fonts', 'MaterialIcons.ttf')));
const materialMap = JSON.parse(
  fs.readFileSync(path.join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
) as Record<string, number>;
const shipped = readFont(
  fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'fonts', 'app-icons.ttf')),
);

/** The same outline bytes, but for the zeros that align a glyph to four bytes. */
function sameOutline(original: Buffer, copy: Buffer): boolean {
  const padding = copy.subarray(original.length);
  return (
    copy.subarray(0, original.length).equals(original) && padding.length < 4 && padding.every((b) => b === 0)
  );
}

/** The same outline and advance for `code` in both fonts. */
function expectSameGlyph(a: Font, b: Font, code: number): void {
  const ga = readCmap(a).get(code);
  const gb = readCmap(b).get(code);
  expect(ga).toBeDefined();
  expect(gb).toBeDefined();
  expect(sameOutline(glyphData(a, ga!), glyphData(b, gb!))).toBe(true);
  expect(glyphMetrics(b, gb!).advance).toBe(glyphMetrics(a, ga!).advance);
}

/** The whole-file checksum every TrueType font must have. */
function fileChecksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum = (sum + data.readUInt32BE(i)) >>> 0;
  return sum;
}

describe('the icon font shipped with the app (rerun scripts/make-icon-font.ts when one fails)', () => {
  test('every glyph the app names has the code point Material Icons gives it', () => {
    for (const name of APP_GLYPHS) expect([name, ICON_CODEPOINTS[name]]).toEqual([name, materialMap[name]]);
    expect(Object.keys(ICON_CODEPOINTS).sort()).toEqual([...APP_GLYPHS].sort());
  });

  test('maps exactly those code points, each to the outline Material Icons draws for it', () => {
    const codes = Object.values(ICON_CODEPOINTS);
    expect([...readCmap(shipped).keys()].sort()).toEqual([...codes].sort());
    for (const code of codes) expectSameGlyph(material, shipped, code);
  });

  test('icon names outside the table draw the help mark, which the font holds', () => {
    expect(glyphFor('no-such-icon')).toBe('help-outline');
    expect(readCmap(shipped).has(ICON_CODEPOINTS['help-outline'])).toBe(true);
  });
});

describe('subsetFont', () => {
  const codes = [materialMap['home']!, materialMap['visibility']!, materialMap['lock-outline']!];
  const subset = subsetFont(material, codes);
  const font = readFont(subset);

  test('keeps the asked glyphs and .notdef, and nothing else', () => {
    expect(table(font, 'maxp').readUInt16BE(4)).toBe(codes.length + 1);
    expect([...readCmap(font).keys()].sort()).toEqual([...codes].sort());
    for (const code of codes) expectSameGlyph(material, font, code);
    expect(sameOutline(glyphData(material, 0), glyphData(font, 0))).toBe(true);
  });

  test('writes a well-formed file: sorted table directory, table checksums, whole-file checksum', () => {
    const tags = [...font.tables.keys()];
    expect(tags).toEqual([...tags].sort());
    expect(tags).not.toContain('GSUB');
    expect(subset.length % 4).toBe(0);
    expect(fileChecksum(subset)).toBe(0xb1b0afba);
    for (let i = 0; i < tags.length; i++) {
      const at = 12 + 16 * i;
      const copy = Buffer.from(subset);
      const { offset, length } = font.tables.get(tags[i]!)!;
      if (tags[i] === 'head') copy.writeUInt32BE(0, offset + 8);
      const padded = Buffer.concat([
        copy.subarray(offset, offset + length),
        Buffer.alloc((4 - (length % 4)) % 4),
      ]);
      expect(fileChecksum(padded)).toBe(subset.readUInt32BE(at + 4));
    }
  });

  test('refuses a code point the font has no glyph for', () => {
    expect(() => subsetFont(material, [0x41])).toThrow(/U\+41/);
  });
});
