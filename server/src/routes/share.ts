import { vehicleLabel } from '../domain/subscriptions/vehicles.ts';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { ownSubscription } from '../http/auth.ts';
import { takeToken } from '../domain/accounts/rate-limit.ts';
import {
  activeShareLinks,
  createShareLink,
  endShareLink,
  openShareLink,
  shareLinkJson,
  shareMessages,
  sharedView,
} from '../domain/share/share-links.ts';
import { HttpError, messages, objectBody } from '../http/errors.ts';
import { findBengaliFace } from './bengali-face.ts';
import { baseUrlResolver } from './catalog.ts';
import type { MapTiles } from './web.ts';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;
type LinkRequest = FastifyRequest<{ Params: { id: string; linkId: string } }>;
type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

/** Requests a minute one address may make to the public share pages. */
export const SHARE_PAGE_PER_MINUTE = 60;

export const sharePageTexts = {
  invalidTitle: 'এই লিংকটি আর বৈধ নয়।',
  invalidText: 'লিংকের মেয়াদ শেষ হয়েছে অথবা যিনি শেয়ার করেছেন তিনি এটি বন্ধ করেছেন।',
} as const;

// Beside src/ and dist/ alike, so the built service finds them where the sources do.
const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'share');
const asset = (name: string) => {
  const body = fs.readFileSync(path.join(assetsDir, name));
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"` };
};

const escapeHtml = (text: string): string =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

function pageHtml(title: string, body: string): string {
  return `<!doctype html>
<html lang="bn">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="no-referrer" />
    <meta name="robots" content="noindex, nofollow" />
    <title>${escapeHtml(title)}</title>
    <link rel="stylesheet" href="/share-assets/share.css" />
  </head>
  <body>
    <main id="share">
${body}
    </main>
  </body>
</html>
`;
}

/** The page of a live link: the vehicle's name and a map that its script fills and refreshes. */
export function sharePage(vehicleName: string, tiles: MapTiles): string {
  const name = escapeHtml(vehicleName);
  return pageHtml(
    `${vehicleName} — লাইভ অবস্থান`,
    `      <h1>${name}</h1>
      <div class="card">
        <div id="map" data-tiles="${escapeHtml(tiles.template)}" data-attribution="${escapeHtml(tiles.attribution)}"></div>
        <dl>
          <dt>অবস্থান</dt><dd id="coordinates">—</dd>
          <dt>গতি</dt><dd id="speed">—</dd>
          <dt>সর্বশেষ আপডেট</dt><dd id="synced">—</dd>
        </dl>
        <p class="note">গত এক ঘণ্টার পথ নীল রেখায় দেখানো হয়েছে। পাতাটি নিজে থেকেই হালনাগাদ হয়।</p>
      </div>
      <script src="/share-assets/share.js" defer></script>`,
  );
}

/** The page of a link that is unknown, ended or expired. */
export function invalidSharePage(): string {
  return pageHtml(
    sharePageTexts.invalidTitle,
    `      <h1>${sharePageTexts.invalidTitle}</h1>
      <p>${sharePageTexts.invalidText}</p>`,
  );
}

/** The customer's share links of a tracker, under the API. */
export function registerShareLinkRoutes(app: FastifyInstance, deps: AppDeps): void {
  const baseUrl = baseUrlResolver(deps);

  app.post('/subscriptions/:id/share-links', async (req: IdRequest, reply) => {
    const { userId, row } = await ownSubscription(deps, req);
    const { token, link } = await createShareLink(deps, userId, row, objectBody(req.body));
    // The token is told once, here; the service keeps only its hash.
    return reply.status(201).send({
      share_link: { ...shareLinkJson(link), url: `${baseUrl(req)}/share/${token}` },
    });
  });

  app.get('/subscriptions/:id/share-links', async (req: IdRequest) => {
    const { row } = await ownSubscription(deps, req);
    const links = await activeShareLinks(deps.store, row.id, deps.clock.now());
    return { share_links: links.map(shareLinkJson) };
  });

  app.delete('/subscriptions/:id/share-links/:linkId', async (req: LinkRequest) => {
    const { row } = await ownSubscription(deps, req);
    await endShareLink(deps.store, row.id, req.params.linkId, deps.clock.now());
    return { message: shareMessages.ended };
  });
}

/**
 * The public pages a share link opens, outside the API: no sign-in, limited per address, never
 * cached, sending no referrer (the service's headers), and telling nothing about an unknown link
 * beyond that it does not open.
 */
export function registerSharePages(app: FastifyInstance, deps: AppDeps, tiles: MapTiles): void {
  const script = asset('share.js');
  const styles = asset('share.css');
  // Looked up once, at the first request for it.
  const faces: { bengali?: Promise<Buffer | null>; danda?: Promise<Buffer | null> } = {};

  async function limit(req: FastifyRequest): Promise<void> {
    const wait = await takeToken(
      deps.store,
      `share:${req.ip}`,
      SHARE_PAGE_PER_MINUTE,
      60_000,
      deps.clock.now(),
    );
    if (wait !== null) {
      throw new HttpError(429, messages.tooManyRequests, undefined, {
        'retry-after': String(Math.max(1, Math.ceil(wait / 1000))),
      });
    }
  }
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex')
      .type('text/html; charset=utf-8')
      .send(body);

  app.get('/share/:token', async (req: TokenRequest, reply) => {
    await limit(req);
    const row = await openShareLink(deps.store, req.params.token, deps.clock.now());
    return row
      ? html(reply, 200, sharePage(vehicleLabel(row.device_name, row.plate_number), tiles))
      : html(reply, 410, invalidSharePage());
  });

  app.get('/share/:token/view.json', async (req: TokenRequest, reply) => {
    await limit(req);
    const row = await openShareLink(deps.store, req.params.token, deps.clock.now());
    reply.header('cache-control', 'no-store');
    if (!row) return reply.status(410).send({ message: sharePageTexts.invalidTitle });
    return sharedView(deps, row);
  });

  for (const [name, file, type] of [
    ['share.js', script, 'text/javascript; charset=utf-8'],
    ['share.css', styles, 'text/css; charset=utf-8'],
  ] as const) {
    app.get(`/share-assets/${name}`, (req, reply) => {
      if (req.headers['if-none-match'] === file.etag) return reply.status(304).send();
      return reply.header('cache-control', 'no-cache').header('etag', file.etag).type(type).send(file.body);
    });
  }
  for (const which of ['bengali', 'danda'] as const)
    app.get(`/share-assets/${which}.woff2`, async (_req, reply) => {
      const found = await (faces[which] ??= findBengaliFace(deps.config.webRoot, which));
      if (!found) return reply.status(404).send({ message: messages.notFound });
      return reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(found);
    });
}
