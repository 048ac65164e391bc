// A local tile server for the browser tests: every {z}/{x}/{y} tile is a small SVG picture with
// a grid and its own address, so a screenshot shows which tiles were drawn where. The app's
// default tile host is routed to it, and every tile the page asks for is recorded.
import http from 'node:http';
import type { Page } from 'playwright-core';

export interface TileServer {
  /** `http://127.0.0.1:PORT` */
  baseUrl: string;
  /** The tiles asked for so far, as `z/x/y`. */
  requested: string[];
  /** Routes the default tile host of `page` to this server. */
  serve(page: Page): Promise<void>;
  close(): Promise<void>;
}

/** The host the web build draws tiles from when no tile setting is given. */
export const DEFAULT_TILE_HOST = 'https://tile.openstreetmap.org';

function tileSvg(z: number, x: number, y: number): string {
  const shade = (x + y) % 2 === 0 ? '#EEF2E6' : '#E6ECEF';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${shade}"/>
<path d="M0 128H256M128 0V256" stroke="#CBD5C0" stroke-width="6"/>
<path d="M0 0H256V256" fill="none" stroke="#B8C4B0" stroke-width="1"/>
<text x="8" y="20" font-family="monospace" font-size="12" fill="#64748B">${z}/${x}/${y}</text>
</svg>`;
}

export function startTileServer(): Promise<TileServer> {
  const requested: string[] = [];
  const server = http.createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    requested.push(`${z}/${x}/${y}`);
    res
      .writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' })
      .end(tileSvg(z, x, y));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const baseUrl = `http://127.0.0.1:${port}`;
      resolve({
        baseUrl,
        requested,
        async serve(page: Page) {
          await page.route(`${DEFAULT_TILE_HOST}/**`, async (route) => {
            const local = new URL(route.request().url());
            const reply = await fetch(`${baseUrl}${local.pathname}`);
            await route.fulfill({
              status: reply.status,
              headers: { 'content-type': reply.headers.get('content-type') ?? 'application/octet-stream' },
              body: Buffer.from(await reply.arrayBuffer()),
            });
          });
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** The tile of zoom `z` that holds a position (Web Mercator, 256-pixel tiles). */
export function tileOf(lat: number, lon: number, z: number): string {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
  return `${z}/${x}/${y}`;
}
