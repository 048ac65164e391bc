import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The exported web app (`expo export --platform web`) served at `/`: index.html for `/` and for
 * every page path of the single-page app, the hashed bundles and assets for a year.
 */
export interface WebBuild {
  root: string;
  indexHtml: Buffer;
  /** CSP sources (`'sha256-...'`) of the inline scripts of index.html. */
  inlineScriptHashes: string[];
  /** The map tiles the build draws (written into index.html when it was built). */
  mapTiles: MapTiles;
}

export interface MapTiles {
  /** A tile address template with {z}, {x} and {y} (and perhaps {s}). */
  template: string;
  attribution: string;
}

export const DEFAULT_MAP_TILES: MapTiles = {
  template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
};

const unescapeAttribute = (text: string): string =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The tiles named by the build's meta elements; the default tiles for a build without them. */
export function mapTilesOf(html: string): MapTiles {
  const meta = (name: string): string | null => {
    const m = new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html);
    return m ? unescapeAttribute(m[1] ?? '') : null;
  };
  const template = meta('tarnwick-map-tiles');
  if (template === null || tileSource(template) === null) return DEFAULT_MAP_TILES;
  return { template, attribution: meta('tarnwick-map-attribution') ?? '' };
}

/**
 * The CSP source that admits a tile template's host: its scheme, host and port, with a {s}
 * subdomain as a wildcard. Null for a template that is no http(s) address.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!m) return null;
  const host = (m[2] ?? '').replace('{s}', '*');
  if (!/^[a-z0-9*.:[\]-]+$/i.test(host) || host.includes('{')) return null;
  return `${(m[1] ?? '').toLowerCase()}://${host.toLowerCase()}`;
}

/** The build in `root`, or null when there is none (the service then runs as an API alone). */
export async function loadWebBuild(root: string): Promise<WebBuild | null> {
  let indexHtml: Buffer;
  try {
    indexHtml = await fs.readFile(path.join(root, 'index.html'));
  } catch {
    return null;
  }
  const html = indexHtml.toString('utf8');
  return {
    root: path.resolve(root),
    indexHtml,
    inlineScriptHashes: inlineScriptHashes(html),
    mapTiles: mapTilesOf(html),
  };
}

/** The sha256 source of every `<script>` without `src` (exactly its text, as the browser hashes it). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = match[1] ?? '';
    const body = match[2] ?? '';
    if (/\bsrc\s*=/i.test(attrs) || /\btype\s*=\s*["']?application\/(ld\+)?json/i.test(attrs)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/** Headers sent with every reply, the API's included. */
export function securityHeaders(web: WebBuild | null): Record<string, string> {
  const scriptSrc = ["'self'", ...(web?.inlineScriptHashes ?? [])].join(' ');
  // The map draws its tiles as images from the tile server the build names.
  const tiles = tileSource((web?.mapTiles ?? DEFAULT_MAP_TILES).template);
  const imgSrc = ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])].join(' ');
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': [
      "default-src 'self'",
      `script-src ${scriptSrc}`,
      // react-native-web writes its styles into <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      `img-src ${imgSrc}`,
      "font-src 'self' data:",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "manifest-src 'self'",
    ].join('; '),
  };
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Bundles and assets whose file name carries a content hash never change under that name. */
export function isHashedFile(urlPath: string): boolean {
  if (urlPath.startsWith('/_expo/static/')) return true;
  return /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(path.posix.basename(urlPath));
}

/** A browser asking for a page (not a file, not the API) gets the app, which routes by itself. */
export function wantsIndex(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const urlPath = req.url.split('?')[0] ?? '';
  if (urlPath === '/api' || urlPath.startsWith('/api/')) return false;
  return (req.headers.accept ?? '').includes('text/html');
}

export function sendIndex(reply: FastifyReply, web: WebBuild): FastifyReply {
  return reply
    .status(200)
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(web.indexHtml);
}

export async function registerWeb(app: FastifyInstance, web: WebBuild | null): Promise<void> {
  if (!web) return;
  await app.register(fastifyStatic, {
    root: web.root,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, filePath) {
      const urlPath = `/${path.relative(web.root, filePath).split(path.sep).join('/')}`.replace(
        /\.(br|gz)$/,
        '',
      );
      reply.header(
        'cache-control',
        isHashedFile(urlPath) && !urlPath.endsWith('.html') ? IMMUTABLE : 'no-cache',
      );
    },
  });
  app.get('/', (_req, reply) => sendIndex(reply, web));
}
