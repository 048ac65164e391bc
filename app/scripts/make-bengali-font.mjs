// Derives the web's Bengali face from Noto Sans Bengali (@expo-google-fonts/noto-sans-bengali):
// the Bengali block, Latin and the punctuation the app writes, with every conjunct and vowel-sign
// form that shaping reaches from them, as WOFF2 (about a third of the whole TTF over the wire).
// Noto Sans Bengali has no danda (।, ॥: the Bengali full stops, which Unicode keeps in the
// Devanagari block), so those two come from Noto Sans Devanagari as a face of their own that the
// pages register under the same family for just those code points.
// Writes assets/fonts/noto-sans-bengali-subset.woff2 and danda-subset.woff2. Run after changing
// the ranges:
//   node scripts/make-bengali-font.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source =
  require.resolve('@expo-google-fonts/noto-sans-bengali/400Regular/NotoSansBengali_400Regular.ttf');
const target = path.join(appDir, 'assets', 'fonts', 'noto-sans-bengali-subset.woff2');
const dandaSource =
  require.resolve('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf');
const dandaTarget = path.join(appDir, 'assets', 'fonts', 'danda-subset.woff2');

/** Code point ranges kept, inclusive. */
const RANGES = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1: no-break space, ©, °, ×
  [0x0980, 0x09ff], // Bengali, with ৳ and the Bengali digits
  [0x200b, 0x200d], // zero-width space, non-joiner and joiner, which steer conjuncts
  [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
  [0x2190, 0x2193], // arrows
  [0x25cc, 0x25cc], // the dotted circle that stands under a lone vowel sign
];

let text = '';
for (const [from, to] of RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);

const whole = fs.readFileSync(source);
const subset = await subsetFont(whole, text, { targetFormat: 'woff2' });
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, subset);
console.log(
  `${path.relative(appDir, target)}: ${(subset.length / 1024).toFixed(1)} KB (the whole TTF ${(whole.length / 1024).toFixed(1)} KB)`,
);

const danda = await subsetFont(fs.readFileSync(dandaSource), '\u0964\u0965', { targetFormat: 'woff2' });
fs.writeFileSync(dandaTarget, danda);
console.log(`${path.relative(appDir, dandaTarget)}: ${(danda.length / 1024).toFixed(1)} KB`);
