// A small reader and subsetter for TrueType fonts (glyf outlines), enough to cut an icon font down
// to the glyphs an app draws. The subset keeps each kept character's outline and advance, maps the
// same code points to it, and leaves out the layout tables (ligatures, kerning): icons are drawn
// by code point, never by ligature.

interface TableRecord {
  offset: number;
  length: number;
}

export interface Font {
  data: Buffer;
  tables: Map<string, TableRecord>;
}

export function readFont(data: Buffer): Font {
  const version = data.readUInt32BE(0);
  if (version !== 0x00010000 && version !== 0x74727565) {
    throw new Error('not a TrueType font with glyf outlines');
  }
  const count = data.readUInt16BE(4);
  const tables = new Map<string, TableRecord>();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    tables.set(data.toString('latin1', at, at + 4), {
      offset: data.readUInt32BE(at + 8),
      length: data.readUInt32BE(at + 12),
    });
  }
  return { data, tables };
}

export function table(font: Font, tag: string): Buffer {
  const record = font.tables.get(tag);
  if (!record) throw new Error(`the font has no ${tag} table`);
  return font.data.subarray(record.offset, record.offset + record.length);
}

export function glyphCount(font: Font): number {
  return table(font, 'maxp').readUInt16BE(4);
}

/**
 * Code point to glyph index, from the Unicode subtable (format 12 preferred, else format 4), or
 * from the subtable of format `only`.
 */
export function readCmap(font: Font, only?: 4 | 12): Map<number, number> {
  const cmap = table(font, 'cmap');
  const subtables: { platform: number; encoding: number; offset: number }[] = [];
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = 4 + 8 * i;
    subtables.push({
      platform: cmap.readUInt16BE(at),
      encoding: cmap.readUInt16BE(at + 2),
      offset: cmap.readUInt32BE(at + 4),
    });
  }
  const pick = (format: number) =>
    subtables.find((s) => (s.platform === 3 || s.platform === 0) && cmap.readUInt16BE(s.offset) === format);
  const map = new Map<number, number>();
  const long = only === 4 ? undefined : pick(12);
  if (only === 12 && !long) throw new Error('the font has no Unicode cmap of format 12');
  if (long) {
    const groups = cmap.readUInt32BE(long.offset + 12);
    for (let g = 0; g < groups; g++) {
      const at = long.offset + 16 + 12 * g;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      for (let c = start; c <= end; c++) map.set(c, glyph + (c - start));
    }
    return map;
  }
  const short = pick(4);
  if (!short) throw new Error('the font has no Unicode cmap of format 4 or 12');
  const base = short.offset;
  const segments = cmap.readUInt16BE(base + 6) / 2;
  const ends = base + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + 2 * s);
    const start = cmap.readUInt16BE(starts + 2 * s);
    const delta = cmap.readInt16BE(deltas + 2 * s);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (c + delta) & 0xffff;
      } else {
        const at = rangeOffsets + 2 * s + rangeOffset + 2 * (c - start);
        glyph = cmap.readUInt16BE(at);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

/** The outline bytes of glyph `index` (empty for a glyph without contours). */
export function glyphData(font: Font, index: number): Buffer {
  const head = table(font, 'head');
  const loca = table(font, 'loca');
  const glyf = table(font, 'glyf');
  const longOffsets = head.readInt16BE(50) === 1;
  const at = (i: number) => (longOffsets ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  return glyf.subarray(at(index), at(index + 1));
}

/** Horizontal advance and left side bearing of glyph `index`. */
export function glyphMetrics(font: Font, index: number): { advance: number; lsb: number } {
  const hmtx = table(font, 'hmtx');
  const longMetrics = table(font, 'hhea').readUInt16BE(34);
  if (index < longMetrics) {
    return { advance: hmtx.readUInt16BE(4 * index), lsb: hmtx.readInt16BE(4 * index + 2) };
  }
  return {
    advance: hmtx.readUInt16BE(4 * (longMetrics - 1)),
    lsb: hmtx.readInt16BE(4 * longMetrics + 2 * (index - longMetrics)),
  };
}

// Composite glyph flags.
const ARGS_ARE_WORDS = 0x0001;
const ARGS_ARE_XY_VALUES = 0x0002;
const HAVE_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAVE_XY_SCALE = 0x0040;
const HAVE_TWO_BY_TWO = 0x0080;
const USE_MY_METRICS = 0x0200;

/** Calls `visit` with the byte offset (within `glyph`) of every component's glyph index. */
function forEachComponent(glyph: Buffer, visit: (indexAt: number) => void): void {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return;
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    visit(at + 2);
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAVE_SCALE) at += 2;
    else if (flags & HAVE_XY_SCALE) at += 4;
    else if (flags & HAVE_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return;
  }
}

function checksum(data: Buffer): number {
  let sum = 0;
  const padded = data.length % 4 === 0 ? data : Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

const pad4 = (data: Buffer): Buffer =>
  data.length % 4 === 0 ? data : Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);

/** A format 4 subtable (Unicode BMP): one segment per run of code points. */
function cmapFormat4(sorted: [number, number][]): Buffer {
  const segments: { start: number; end: number; delta: number }[] = [];
  for (const [code, glyph] of sorted) {
    const last = segments[segments.length - 1];
    const delta = (glyph - code) & 0xffff;
    if (last && last.end === code - 1 && last.delta === delta) last.end = code;
    else segments.push({ start: code, end: code, delta });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segments.length;
  const sub = Buffer.alloc(16 + 8 * n);
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(0, 4);
  sub.writeUInt16BE(2 * n, 6);
  sub.writeUInt16BE(searchRange, 8);
  sub.writeUInt16BE(Math.log2(searchRange / 2), 10);
  sub.writeUInt16BE(2 * n - searchRange, 12);
  segments.forEach((s, i) => {
    sub.writeUInt16BE(s.end, 14 + 2 * i);
    sub.writeUInt16BE(s.start, 16 + 2 * n + 2 * i);
    sub.writeUInt16BE(s.delta, 16 + 4 * n + 2 * i);
    sub.writeUInt16BE(0, 16 + 6 * n + 2 * i);
  });
  return sub;
}

/** A format 12 subtable (all of Unicode): one group per run of code points and glyphs. */
function cmapFormat12(sorted: [number, number][]): Buffer {
  const groups: { start: number; end: number; glyph: number }[] = [];
  for (const [code, glyph] of sorted) {
    const last = groups[groups.length - 1];
    if (last && last.end === code - 1 && last.glyph + (code - last.start) === glyph) last.end = code;
    else groups.push({ start: code, end: code, glyph });
  }
  const sub = Buffer.alloc(16 + 12 * groups.length);
  sub.writeUInt16BE(12, 0);
  sub.writeUInt32BE(sub.length, 4);
  sub.writeUInt32BE(groups.length, 12);
  groups.forEach((g, i) => {
    sub.writeUInt32BE(g.start, 16 + 12 * i);
    sub.writeUInt32BE(g.end, 20 + 12 * i);
    sub.writeUInt32BE(g.glyph, 24 + 12 * i);
  });
  return sub;
}

/**
 * A cmap with a Windows Unicode BMP subtable (format 4) and, when a code point lies beyond the
 * BMP, a Windows full-Unicode subtable (format 12) that maps every code point.
 */
function buildCmap(entries: [number, number][]): Buffer {
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  const subtables: [number, Buffer][] = [[1, cmapFormat4(sorted.filter(([code]) => code <= 0xfffe))]];
  if (sorted.some(([code]) => code > 0xffff)) subtables.push([10, cmapFormat12(sorted)]);
  const header = Buffer.alloc(4 + 8 * subtables.length);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(subtables.length, 2);
  let offset = header.length;
  subtables.forEach(([encoding, sub], i) => {
    header.writeUInt16BE(3, 4 + 8 * i);
    header.writeUInt16BE(encoding, 6 + 8 * i);
    header.writeUInt32BE(offset, 8 + 8 * i);
    offset += sub.length;
  });
  return Buffer.concat([header, ...subtables.map(([, sub]) => sub)]);
}

/** The font file made of `tables` (tag to bytes), with its directory and checksums. */
function writeFont(tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(Math.log2(searchRange / 16), 8);
  header.writeUInt16BE(16 * n - searchRange, 10);
  let offset = header.length;
  const bodies: Buffer[] = [];
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const at = 12 + 16 * i;
    header.write(tag, at, 4, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = pad4(data);
    bodies.push(padded);
    offset += padded.length;
  });
  const file = Buffer.concat([header, ...bodies]);
  const headAt = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}

/** Glyphs that a subset takes from a second font, by their code points in that font. */
export interface ExtraGlyphs {
  font: Font;
  codePoints: Iterable<number>;
  /** Font units to raise these outlines by, to sit on the first font's baseline. */
  raise: number;
}

/** The points and contours of a simple glyph (zero for an empty or composite one). */
function outlineSize(glyph: Buffer): { points: number; contours: number } {
  if (glyph.length === 0 || glyph.readInt16BE(0) <= 0) return { points: 0, contours: 0 };
  const contours = glyph.readInt16BE(0);
  return { points: glyph.readUInt16BE(10 + 2 * (contours - 1)) + 1, contours };
}

/** A composite glyph of one component, `index`, moved up by `raise` units. */
function raisedGlyph(component: Buffer, index: number, raise: number): Buffer {
  const glyph = Buffer.alloc(18);
  glyph.writeInt16BE(-1, 0);
  glyph.writeInt16BE(component.readInt16BE(2), 2);
  glyph.writeInt16BE(component.readInt16BE(4) + raise, 4);
  glyph.writeInt16BE(component.readInt16BE(6), 6);
  glyph.writeInt16BE(component.readInt16BE(8) + raise, 8);
  glyph.writeUInt16BE(ARGS_ARE_WORDS | ARGS_ARE_XY_VALUES | USE_MY_METRICS, 10);
  glyph.writeUInt16BE(index, 12);
  glyph.writeInt16BE(0, 14);
  glyph.writeInt16BE(raise, 16);
  return glyph;
}

/** The glyphs of `codes` in `font` and every glyph their composites are made of, in font order. */
function closure(font: Font, codes: Iterable<number>): { wanted: [number, number][]; order: number[] } {
  const cmap = readCmap(font);
  const keep = new Set<number>();
  const wanted: [number, number][] = [];
  for (const code of codes) {
    const glyph = cmap.get(code);
    if (glyph === undefined) throw new Error(`the font has no glyph for U+${code.toString(16)}`);
    wanted.push([code, glyph]);
    keep.add(glyph);
  }
  const pending = [...keep];
  while (pending.length > 0) {
    const glyph = glyphData(font, pending.pop()!);
    forEachComponent(glyph, (at) => {
      const part = glyph.readUInt16BE(at);
      if (!keep.has(part)) {
        keep.add(part);
        pending.push(part);
      }
    });
  }
  return { wanted, order: [...keep].sort((a, b) => a - b) };
}

/**
 * The font cut down to the glyphs of `codePoints` (and .notdef, and the parts of composite
 * glyphs). Glyphs keep their order; the code points map to the same outlines as before.
 * Glyphs of `extra` fonts (same units per em) follow, each under its own code point; a raised one
 * is drawn by a composite glyph that places its unchanged outline higher.
 */
export function subsetFont(source: Font, codePoints: Iterable<number>, extra: ExtraGlyphs[] = []): Buffer {
  const unitsPerEm = (font: Font) => table(font, 'head').readUInt16BE(18);
  const base = closure(source, [...codePoints]);
  base.order = [...new Set([0, ...base.order])].sort((a, b) => a - b);

  const glyphs: Buffer[] = [];
  const metrics: { advance: number; lsb: number }[] = [];
  const cmapEntries: [number, number][] = [];
  const mapped = new Set<number>();
  const maxima = { points: 0, contours: 0, compositePoints: 0, compositeContours: 0, elements: 0, depth: 0 };

  /** Appends the glyphs `order` of `font`, their components renumbered; their new indices. */
  const append = (font: Font, order: number[]): Map<number, number> => {
    const newIndex = new Map(order.map((old, i) => [old, glyphs.length + i]));
    for (const old of order) {
      const glyph = Buffer.from(glyphData(font, old));
      forEachComponent(glyph, (at) => glyph.writeUInt16BE(newIndex.get(glyph.readUInt16BE(at))!, at));
      const size = outlineSize(glyph);
      maxima.points = Math.max(maxima.points, size.points);
      maxima.contours = Math.max(maxima.contours, size.contours);
      glyphs.push(glyph);
      metrics.push(glyphMetrics(font, old));
    }
    return newIndex;
  };
  const addCode = (code: number, glyph: number) => {
    if (mapped.has(code)) throw new Error(`two glyphs for U+${code.toString(16)}`);
    mapped.add(code);
    cmapEntries.push([code, glyph]);
  };

  const baseIndex = append(source, base.order);
  for (const [code, glyph] of base.wanted) addCode(code, baseIndex.get(glyph)!);
  for (const { font, codePoints: codes, raise } of extra) {
    if (unitsPerEm(font) !== unitsPerEm(source)) throw new Error('the fonts have different units per em');
    const part = closure(font, codes);
    const index = append(font, part.order);
    const raised = new Map<number, number>();
    for (const [code, glyph] of part.wanted) {
      let drawn = index.get(glyph)!;
      if (raise !== 0) {
        if (!raised.has(glyph)) {
          const component = glyphs[drawn]!;
          if (component.length === 0 || component.readInt16BE(0) < 0) {
            throw new Error(`U+${code.toString(16)} is not a simple outline`);
          }
          const size = outlineSize(component);
          maxima.compositePoints = Math.max(maxima.compositePoints, size.points);
          maxima.compositeContours = Math.max(maxima.compositeContours, size.contours);
          maxima.elements = Math.max(maxima.elements, 1);
          maxima.depth = Math.max(maxima.depth, 1);
          raised.set(glyph, glyphs.length);
          glyphs.push(raisedGlyph(component, drawn, raise));
          metrics.push(glyphMetrics(font, glyph));
        }
        drawn = raised.get(glyph)!;
      }
      addCode(code, drawn);
    }
  }

  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  const hmtx = Buffer.alloc(4 * glyphs.length);
  let offset = 0;
  glyphs.forEach((glyph, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    offset += pad4(glyph).length;
    hmtx.writeUInt16BE(metrics[i]!.advance, 4 * i);
    hmtx.writeInt16BE(metrics[i]!.lsb, 4 * i + 2);
  });
  loca.writeUInt32BE(offset, 4 * glyphs.length);

  const head = Buffer.from(table(source, 'head'));
  head.writeUInt32BE(0, 8); // checkSumAdjustment, set when the file is written
  head.writeInt16BE(1, 50); // long loca offsets
  const hhea = Buffer.from(table(source, 'hhea'));
  hhea.writeUInt16BE(glyphs.length, 34);
  hhea.writeUInt16BE(Math.max(hhea.readUInt16BE(10), ...metrics.map((m) => m.advance)), 10);
  const maxp = Buffer.from(table(source, 'maxp'));
  maxp.writeUInt16BE(glyphs.length, 4);
  if (maxp.length >= 32) {
    const raiseTo = (at: number, value: number) =>
      maxp.writeUInt16BE(Math.max(maxp.readUInt16BE(at), value), at);
    raiseTo(6, maxima.points);
    raiseTo(8, maxima.contours);
    raiseTo(10, maxima.compositePoints);
    raiseTo(12, maxima.compositeContours);
    raiseTo(28, maxima.elements);
    raiseTo(30, maxima.depth);
  }
  // Format 3: no glyph names.
  const post = Buffer.from(table(source, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const tables = new Map<string, Buffer>([
    ['cmap', buildCmap(cmapEntries)],
    ['glyf', Buffer.concat(glyphs.map(pad4))],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['post', post],
  ]);
  for (const tag of ['OS/2', 'name', 'cvt ', 'fpgm', 'prep', 'gasp']) {
    if (source.tables.has(tag)) tables.set(tag, Buffer.from(table(source, tag)));
  }
  const os2 = tables.get('OS/2');
  if (os2 && cmapEntries.length > 0) {
    const codes = cmapEntries.map(([code]) => code);
    os2.writeUInt16BE(Math.min(0xffff, ...codes), 64);
    os2.writeUInt16BE(Math.min(0xffff, Math.max(...codes)), 66);
  }
  return writeFont(tables);
}
