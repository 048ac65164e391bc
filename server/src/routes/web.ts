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
}

/** The build in `root`, or null when there is none (the service then runs as an API alone). */
export async function loadWebBuild(root: string): Promise<WebBuild | null> {
  let indexHtml: Buffer;
  try {
    indexHtml = await fs.readFile(path.join(root, 'index.html'));
  } catch {
    return null;
  }
  return {
    root: path.resolve(root),
    indexHtml,
    inlineScriptHashes: inlineScriptHashes(indexHtml.toString('utf8')),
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
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': [
      "default-src 'self'",
      `script-src ${scriptSrc}`,
      // react-native-web writes its styles into <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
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
