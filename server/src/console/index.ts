import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { DomainError } from '../shared/errors.ts';
import { HttpError, toHttpError } from '../http/errors.ts';
import { registerAuthPages } from './auth-pages.ts';
import { registerAuditPages } from './audit-pages.ts';
import { registerCatalogPages } from './catalog-pages.ts';
import { registerCustomerPages } from './customer-pages.ts';
import { registerOrderPages } from './order-pages.ts';
import { registerPaymentPages } from './payment-pages.ts';
import { registerRenewalPages } from './renewal-pages.ts';
import { CONSOLE_PREFIX, ConsoleRouter, errorPage } from './router.ts';
import { registerStaffPages } from './staff-pages.ts';
import { findBengaliFace } from '../routes/bengali-face.ts';
import { CONSOLE_CSS } from './styles.ts';

const texts = {
  notFoundTitle: 'পাতাটি পাওয়া যায়নি',
  notFound: 'এই ঠিকানায় কনসোলের কোনো পাতা নেই।',
  badRequestTitle: 'অনুরোধ গ্রহণ করা যায়নি',
  badRequest: 'পাঠানো তথ্য পড়া যায়নি। ফর্মটি আবার পূরণ করে চেষ্টা করুন।',
  serverErrorTitle: 'সমস্যা হয়েছে',
  serverError: 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।',
} as const;

/**
 * The operators' console under /admin: pages written on the service, forms posted back, no
 * script at all, so the customer app's bundle is untouched. Its own parsers (HTML forms) and
 * error pages stay inside this scope; the API keeps speaking JSON only.
 */
export async function registerConsole(app: FastifyInstance, deps: AppDeps): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_req, body, done) => {
          const text = typeof body === 'string' ? body : body.toString('utf8');
          const fields: Record<string, string> = Object.create(null);
          for (const [k, v] of new URLSearchParams(text)) fields[k] = v;
          done(null, fields);
        },
      );

      // Multipart forms (product pictures) are read only by the routes that take them.
      // A file over its route's size limit is cut and marked, so the page can say so.
      await scope.register(multipart, { throwFileSizeLimit: false });

      scope.setErrorHandler((thrown: FastifyError | HttpError | DomainError, req, reply) => {
        const error = thrown instanceof DomainError ? toHttpError(thrown) : thrown;
        const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
        if (status >= 400 && status < 500) {
          return errorPage(reply, status === 413 ? 413 : 400, texts.badRequestTitle, texts.badRequest, null);
        }
        req.log.error({ err: error }, 'console error');
        return errorPage(reply, 500, texts.serverErrorTitle, texts.serverError, null);
      });

      scope.setNotFoundHandler((_req, reply) =>
        errorPage(reply, 404, texts.notFoundTitle, texts.notFound, null),
      );

      scope.get('/console.css', (_req, reply) =>
        reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS),
      );
      for (const which of ['bengali', 'danda'] as const) {
        const face = await findBengaliFace(deps.config.webRoot, which);
        scope.get(`/${which}.woff2`, (_req, reply) =>
          face
            ? reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(face)
            : errorPage(reply, 404, texts.notFoundTitle, texts.notFound, null),
        );
      }

      const router = new ConsoleRouter(scope, deps);
      registerAuthPages(router, deps);
      registerOrderPages(router, deps);
      registerRenewalPages(router, deps);
      registerCatalogPages(router, deps);
      registerCustomerPages(router, deps);
      registerAuditPages(router, deps);
      registerStaffPages(router, deps);
      registerPaymentPages(router, deps);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
