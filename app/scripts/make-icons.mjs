// Draws the app's icons (teal with a white GPS crosshair) as PNG files, with nothing but Node:
// each pixel's coverage is sampled 4x4 for smooth edges, and the PNG is written by hand.
// Run: node scripts/make-icons.mjs  (writes app/assets/*.png and app/public/icons/*.png)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEAL = [0x0e, 0x74, 0x90];
const WHITE = [0xff, 0xff, 0xff];

// The crosshair of Material's gps_fixed on its 24-unit grid, in units of half the glyph (12):
// a centre dot, a ring, and four ticks outside the ring.
const DOT = 4 / 12;
const RING = 7 / 12;
const STROKE = 1 / 12;
const TICK_FROM = 8 / 12;
const TICK_TO = 11 / 12;

/** Whether a point (in glyph units, centre 0,0) is on the crosshair. */
function onCrosshair(x, y) {
  const r = Math.hypot(x, y);
  if (r <= DOT) return true;
  if (Math.abs(r - RING) <= STROKE) return true;
  const alongX = Math.abs(y) <= STROKE && Math.abs(x) >= TICK_FROM && Math.abs(x) <= TICK_TO;
  const alongY = Math.abs(x) <= STROKE && Math.abs(y) >= TICK_FROM && Math.abs(y) <= TICK_TO;
  return alongX || alongY;
}

/** Whether a point (in icon units, -1..1) is inside a square with corners rounded by `radius`. */
function inRoundedSquare(x, y, radius) {
  const dx = Math.max(Math.abs(x) - (1 - radius), 0);
  const dy = Math.max(Math.abs(y) - (1 - radius), 0);
  return Math.hypot(dx, dy) <= radius;
}

/**
 * One square image of `size` pixels: `background` is 'square' (full bleed), 'rounded' or 'none'
 * (transparent); the crosshair spans `glyph` of the image's half-width.
 */
function draw(size, { background, glyph, cornerRadius = 0.22 }) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1;
          const inBg =
            background === 'square' || (background === 'rounded' && inRoundedSquare(x, y, cornerRadius));
          if (inBg) bg += 1;
          if (onCrosshair(x / glyph, y / glyph)) fg += 1;
        }
      }
      const total = samples * samples;
      const fgA = fg / total;
      const bgA = bg / total;
      // White over teal; alpha is the union of both coverages.
      const alpha = fgA + bgA * (1 - fgA);
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        const value = alpha === 0 ? 0 : (WHITE[c] * fgA + TEAL[c] * bgA * (1 - fgA)) / alpha;
        rgba[i + c] = Math.round(value);
      }
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, rgba);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outputs = [
  // The store icon: full bleed, the platforms round it themselves.
  ['assets/icon.png', 1024, { background: 'square', glyph: 0.6 }],
  // Android's adaptive foreground: the crosshair inside the safe zone, on the teal background colour.
  ['assets/adaptive-icon.png', 1024, { background: 'none', glyph: 0.42 }],
  ['assets/splash.png', 512, { background: 'rounded', glyph: 0.6 }],
  ['assets/favicon.png', 48, { background: 'rounded', glyph: 0.7 }],
  ['public/icons/icon-192.png', 192, { background: 'rounded', glyph: 0.6 }],
  ['public/icons/icon-512.png', 512, { background: 'rounded', glyph: 0.6 }],
  // Maskable: full bleed, with the crosshair inside the central safe circle.
  ['public/icons/maskable-512.png', 512, { background: 'square', glyph: 0.5 }],
];

for (const [file, size, options] of outputs) {
  const target = path.join(appDir, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, draw(size, options));
  console.log(`${file} (${size}x${size})`);
}
