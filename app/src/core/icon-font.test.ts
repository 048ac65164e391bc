import fs from 'fs';
import path from 'path';
import {
  glyphCount,
  glyphData,
  glyphMetrics,
  readCmap,
  readFont,
  subsetFont,
  table,
  type Font,
} from '../../scripts/ttf';
import { ICON_CODEPOINTS } from './icon-codepoints';
import { APP_GLYPHS, glyphFor, glyphSource } from './icon-glyphs';

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fontFile = (name: string) => readFont(fs.readFileSync(path.join(vendor, 'Fonts', `${name}.ttf`)));
const glyphMapFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${name}.json`), 'utf8')) as Record<
    string,
    number
  >;
const material = fontFile('MaterialIcons');
const materialMap = glyphMapFile('MaterialIcons');
const community = fontFile('MaterialCommunityIcons');
const communityMap = glyphMapFile('MaterialCommunityIcons');
const sources = {
  MaterialIcons: { font: material, map: materialMap },
  MaterialCommunityIcons: { font: community, map: communityMap },
};
/** How far the community glyphs sit below the Material ones in their em square. */
const COMMUNITY_RAISE = 64;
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

/** The component and offset of a composite glyph made of one moved component. */
function singleComponent(glyph: Buffer): { index: number; dx: number; dy: number } | undefined {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return undefined;
  const flags = glyph.readUInt16BE(10);
  if (flags & 0x0020 || !(flags & 0x0002) || flags & 0x00c8) return undefined;
  const words = (flags & 0x0001) !== 0;
  return {
    index: glyph.readUInt16BE(12),
    dx: words ? glyph.readInt16BE(14) : glyph.readInt8(14),
    dy: words ? glyph.readInt16BE(16) : glyph.readInt8(15),
  };
}

/** `code` in `b` draws the outline and advance of `code` in `a`, raised by `raise` units. */
function expectRaisedGlyph(a: Font, b: Font, code: number, raise: number): void {
  const ga = readCmap(a).get(code);
  const gb = readCmap(b).get(code);
  expect(ga).toBeDefined();
  expect(gb).toBeDefined();
  const part = singleComponent(glyphData(b, gb!));
  expect(part).toMatchObject({ dx: 0, dy: raise });
  expect(sameOutline(glyphData(a, ga!), glyphData(b, part!.index))).toBe(true);
  expect(glyphMetrics(b, gb!).advance).toBe(glyphMetrics(a, ga!).advance);
}

/** The vertical extent of a glyph's bounding box, after the offset of a single component. */
function verticalExtent(font: Font, glyph: number): [number, number] {
  const data = glyphData(font, glyph);
  const part = singleComponent(data);
  const own = part ? glyphData(font, part.index) : data;
  const dy = part ? part.dy : 0;
  return [own.readInt16BE(4) + dy, own.readInt16BE(8) + dy];
}

/** Points and contours of a simple glyph. */
function outlineSize(glyph: Buffer): [number, number] {
  if (glyph.length === 0 || glyph.readInt16BE(0) <= 0) return [0, 0];
  const contours = glyph.readInt16BE(0);
  return [glyph.readUInt16BE(10 + 2 * (contours - 1)) + 1, contours];
}

/** The whole-file checksum every TrueType font must have. */
function fileChecksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum = (sum + data.readUInt32BE(i)) >>> 0;
  return sum;
}

describe('the icon font shipped with the app (rerun scripts/make-icon-font.ts when one fails)', () => {
  test('every glyph the app names has the code point its source font gives it', () => {
    for (const name of APP_GLYPHS) {
      const source = glyphSource(name);
      expect([name, ICON_CODEPOINTS[name]]).toEqual([name, sources[source.font].map[source.name]]);
    }
    expect(Object.keys(ICON_CODEPOINTS).sort()).toEqual([...APP_GLYPHS].sort());
  });

  test('maps exactly those code points, each to the outline its source font draws for it', () => {
    const codes = Object.values(ICON_CODEPOINTS);
    expect([...readCmap(shipped).keys()].sort()).toEqual([...codes].sort());
    for (const name of APP_GLYPHS) {
      const code = ICON_CODEPOINTS[name];
      if (glyphSource(name).font === 'MaterialIcons') expectSameGlyph(material, shipped, code);
      else expectRaisedGlyph(community, shipped, code, COMMUNITY_RAISE);
    }
  });

  test("every glyph lies within the em square between the font's ascent and descent", () => {
    const hhea = table(shipped, 'hhea');
    const [ascent, descent] = [hhea.readInt16BE(4), hhea.readInt16BE(6)];
    for (const name of APP_GLYPHS) {
      const [bottom, top] = verticalExtent(shipped, readCmap(shipped).get(ICON_CODEPOINTS[name])!);
      expect([name, bottom >= descent, top <= ascent]).toEqual([name, true, true]);
    }
  });

  test('the profile of maxp covers every glyph, composite ones included', () => {
    const maxp = table(shipped, 'maxp');
    let [points, contours, components] = [0, 0, 0];
    for (let g = 0; g < glyphCount(shipped); g++) {
      const data = glyphData(shipped, g);
      const part = singleComponent(data);
      const [p, c] = outlineSize(part ? glyphData(shipped, part.index) : data);
      [points, contours] = [Math.max(points, p), Math.max(contours, c)];
      if (part) components = 1;
    }
    expect(maxp.readUInt16BE(6)).toBeGreaterThanOrEqual(points);
    expect(maxp.readUInt16BE(8)).toBeGreaterThanOrEqual(contours);
    expect(maxp.readUInt16BE(28)).toBeGreaterThanOrEqual(components);
    expect(maxp.readUInt16BE(30)).toBeGreaterThanOrEqual(components);
  });

  test.each([
    ['lock_open_outlined', 'community:lock-open-variant-outline'],
    ['filter_alt', 'community:filter'],
    ['filter_alt_outlined', 'community:filter-outline'],
  ])('%s draws its own glyph, %s', (icon, glyph) => {
    expect(glyphFor(icon)).toBe(glyph);
  });

  test('the filter on and off, and locked and unlocked, draw different outlines', () => {
    const outline = (icon: string) => {
      const part = singleComponent(
        glyphData(shipped, readCmap(shipped).get(ICON_CODEPOINTS[glyphFor(icon)])!),
      );
      return glyphData(shipped, part ? part.index : readCmap(shipped).get(ICON_CODEPOINTS[glyphFor(icon)])!);
    };
    expect(outline('filter_alt').equals(outline('filter_alt_outlined'))).toBe(false);
    expect(outline('lock_outline').equals(outline('lock_open_outlined'))).toBe(false);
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

describe('subsetFont with glyphs of a second font', () => {
  const codes = [materialMap['home']!, materialMap['lock-outline']!];
  const extraCodes = [communityMap['lock-open-variant-outline']!, communityMap['filter-outline']!];
  const font = readFont(
    subsetFont(material, codes, [{ font: community, codePoints: extraCodes, raise: 64 }]),
  );

  test('maps the code points of both, beyond the BMP too, each to its own outline', () => {
    expect(extraCodes.every((code) => code > 0xffff)).toBe(true);
    expect([...readCmap(font, 12).keys()].sort()).toEqual([...codes, ...extraCodes].sort());
    expect([...readCmap(font, 4).keys()].sort()).toEqual([...codes].sort());
    expect(readCmap(font, 4).get(codes[0]!)).toBe(readCmap(font, 12).get(codes[0]!));
    for (const code of codes) expectSameGlyph(material, font, code);
    for (const code of extraCodes) expectRaisedGlyph(community, font, code, 64);
  });

  test('with nothing to raise, copies the outlines as they are', () => {
    const plain = readFont(
      subsetFont(material, codes, [{ font: community, codePoints: extraCodes, raise: 0 }]),
    );
    for (const code of extraCodes) expectSameGlyph(community, plain, code);
    expect(glyphCount(plain)).toBe(glyphCount(font) - extraCodes.length);
  });

  test.each([
    ['a code point the second font has no glyph for', community, [0x41], /U\+41/],
    ['a code point both fonts map', material, [materialMap['home']!], /two glyphs for U\+e88a/],
  ])('refuses %s', (_, second, extra, error) => {
    expect(() => subsetFont(material, codes, [{ font: second, codePoints: extra, raise: 64 }])).toThrow(
      error,
    );
  });

  test('refuses a font of other units per em', () => {
    const other = Buffer.from(community.data);
    other.writeUInt16BE(1000, community.tables.get('head')!.offset + 18);
    expect(() =>
      subsetFont(material, codes, [{ font: readFont(other), codePoints: extraCodes, raise: 0 }]),
    ).toThrow(/units per em/);
  });
});
