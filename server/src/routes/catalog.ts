import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import {
  catalogMessages,
  isSlug,
  planListReply,
  productJson,
  productListReply,
} from '../domain/catalog/catalog.ts';
import { pictureType } from '../domain/catalog/catalog-admin.ts';
import { notFound } from '../http/errors.ts';
import { keepCompressed } from '../http/compression.ts';
import { publicOriginResolver } from '../http/public-url.ts';

/** Product pictures shipped with the service. */
export const PRODUCT_MEDIA_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'media',
  'products',
);

/** The content type Fastify gives the JSON it writes itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

const MEDIA_FILE = /^[a-z0-9]+(?:-[a-z0-9]+)*\.(?:png|jpg|webp)$/;

/** The origin from which absolute image URLs are made (see http/public-url.ts). */
export function baseUrlResolver(deps: AppDeps): (req: FastifyRequest) => string {
  return publicOriginResolver(deps.config);
}

export function registerCatalogRoutes(app: FastifyInstance, deps: AppDeps): void {
  const baseUrl = baseUrlResolver(deps);

  // The lists' replies are kept with the stamp of their rows (see domain/catalog.ts).
  app.get('/products', async (req, reply) => {
    const body = await productListReply(deps.store, baseUrl(req));
    return reply.type(JSON_TYPE).send(keepCompressed(body));
  });

  app.get('/plans', async (_req, reply) => {
    const body = await planListReply(deps.store);
    return reply.type(JSON_TYPE).send(keepCompressed(body));
  });

  app.get<{ Params: { slug: string } }>('/products/:slug', async (req) => {
    const { slug } = req.params;
    if (!isSlug(slug)) throw notFound(catalogMessages.productNotFound);
    const row = await deps.store.db
      .selectFrom('products')
      .selectAll()
      .where('slug', '=', slug)
      .where('is_active', '=', 1)
      .executeTakeFirst();
    if (!row) throw notFound(catalogMessages.productNotFound);
    return { product: productJson(row, baseUrl(req)) };
  });

  // Pictures are named by us, never by the request: only a plain file name of the media folder is
  // served, so no path can reach outside it.
  app.get<{ Params: { file: string } }>('/media/products/:file', async (req, reply) => {
    const { file } = req.params;
    if (!MEDIA_FILE.test(file)) throw notFound();
    // Pictures uploaded in the console first, then the ones shipped with the service.
    let data: Buffer | null = null;
    for (const dir of [deps.config.uploadDir, PRODUCT_MEDIA_DIR]) {
      try {
        data = await readFile(path.join(dir, file));
        break;
      } catch {
        // Not in this folder.
      }
    }
    if (!data) throw notFound();
    return reply
      .header('content-type', pictureType(file) ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=604800')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
