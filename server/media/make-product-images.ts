// Draws the product pictures in media/products (PNG, RGB) with a small encoder of our own:
// `node --import tsx media/make-product-images.ts`. The pictures are committed; run this again only
// to change them.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `pixels` (row by row, three bytes a pixel). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Paints every pixel whose coverage (0..1, from a signed distance) is above zero. */
  shape(distance: (x: number, y: number) => number, color: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const alpha = Math.min(1, Math.max(0, 0.5 - distance(x + 0.5, y + 0.5)));
        if (alpha > 0) this.blend(x, y, color, alpha);
      }
    }
  }

  fill(color: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.blend(x, y, color(x, y), 1);
    }
  }

  private blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    p[i] = Math.round(p[i]! * (1 - alpha) + r * alpha);
    p[i + 1] = Math.round(p[i + 1]! * (1 - alpha) + g * alpha);
    p[i + 2] = Math.round(p[i + 2]! * (1 - alpha) + b * alpha);
  }
}

const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  Math.hypot(x - cx, y - cy) - r;

function roundedRect(x0: number, y0: number, w: number, h: number, r: number) {
  return (x: number, y: number) => {
    const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** A map pin: a circle whose lower half narrows to a point at (cx, tipY). */
function pin(cx: number, cy: number, r: number, tipY: number) {
  const head = circle(cx, cy, r);
  return (x: number, y: number) => {
    if (y <= cy) return head(x, y);
    const t = (y - cy) / (tipY - cy);
    if (t > 1) return head(x, y);
    const halfWidth = r * Math.sqrt(Math.max(0, 1 - t)) * (1 - t * 0.15);
    return Math.min(head(x, y), Math.abs(x - cx) - halfWidth);
  };
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

interface Look {
  file: string;
  sky: [Rgb, Rgb];
  body: Rgb;
  accent: Rgb;
  /** Width of the device body; the larger unit is wider. */
  bodyWidth: number;
}

function draw(look: Look): Buffer {
  const size = 240;
  const c = new Canvas(size, size);
  c.fill((x, y) => mix(look.sky[0], look.sky[1], (x + y) / (2 * size)));
  // Road lines behind the device.
  c.shape(roundedRect(0, 176, size, 6, 3), [255, 255, 255]);
  // The tracker unit with its shadow, status light and label strip.
  const left = (size - look.bodyWidth) / 2;
  c.shape(roundedRect(left + 4, 110, look.bodyWidth, 78, 16), mix(look.sky[1], [0, 0, 0], 0.25));
  c.shape(roundedRect(left, 104, look.bodyWidth, 78, 16), look.body);
  c.shape(roundedRect(left + 16, 150, look.bodyWidth - 32, 14, 7), mix(look.body, [255, 255, 255], 0.25));
  c.shape(circle(left + 24, 124, 6), [34, 197, 94]);
  c.shape(circle(left + 44, 124, 6), look.accent);
  // The location pin above it.
  c.shape(pin(size / 2, 58, 30, 112), look.accent);
  c.shape(circle(size / 2, 58, 12), [255, 255, 255]);
  return encodePng(size, size, c.pixels);
}

const looks: Look[] = [
  {
    file: 'tw-mini.png',
    sky: [
      [224, 242, 254],
      [186, 230, 253],
    ],
    body: [30, 41, 59],
    accent: [14, 116, 144],
    bodyWidth: 120,
  },
  {
    file: 'tw-pro.png',
    sky: [
      [237, 233, 254],
      [221, 214, 254],
    ],
    body: [17, 24, 39],
    accent: [109, 40, 217],
    bodyWidth: 170,
  },
];

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'products');
for (const look of looks) {
  const png = draw(look);
  writeFileSync(path.join(dir, look.file), png);
  process.stdout.write(`${look.file}: ${png.length} bytes\n`);
}
