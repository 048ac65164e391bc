import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';

/** How long /ready waits for the database before it counts as not answering. */
const READY_TIMEOUT_MS = 2000;

const notReady = 'সার্ভিস এখন প্রস্তুত নয়। কিছুক্ষণ পর আবার চেষ্টা করুন।';

/**
 * Checks for load balancers and process supervisors, outside the API's prefix: `/health` answers
 * while the process runs, `/ready` while the database answers too and the device server's
 * writes go through. Neither counts against the
 * per-address limit (a balancer asks often, from one address), and their requests are logged only
 * at warn, so a balancer's polling does not fill the log even at LOG_LEVEL=info.
 */
export function registerHealthRoutes(app: FastifyInstance, deps: AppDeps): void {
  const options = { logLevel: 'warn', config: { rateLimit: false } } as const;

  app.get('/health', options, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', options, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([deps.store.read('SELECT 1 AS ok', []), timeout]);
      // The database answers reads, but what the trackers send is not being written.
      if (deps.writesFailing?.()) throw new Error('the device server cannot write to the database');
      return { status: 'ready' };
    } catch (e) {
      req.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'not ready');
      return reply.status(503).header('retry-after', '5').send({ message: notReady });
    } finally {
      clearTimeout(timer);
    }
  });
}
