import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';

/**
 * Sends the customer an SMS about a decision already saved. A gateway failure does not undo the
 * decision: it is logged (without the text) and the page says the message did not go out.
 */
export async function notifyCustomer(
  deps: Pick<AppDeps, 'sms'>,
  req: FastifyRequest,
  phone: string,
  text: string,
): Promise<boolean> {
  try {
    await deps.sms.send(phone, text);
    return true;
  } catch (e) {
    req.log.error({ reason: e instanceof Error ? e.message : String(e) }, 'customer SMS failed');
    return false;
  }
}
