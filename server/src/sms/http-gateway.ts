import type { SmsSender } from '../domain/ports/sms-sender.ts';
import { checkGatewaySettings } from '../config/sms-gateway.ts';

const TIMEOUT_MS = 10_000;

/**
 * Production driver: POSTs `{"to": ..., "text": ...}` as JSON to the gateway with its token as a
 * bearer. The token is sent only over HTTPS (plain HTTP is allowed to a gateway on this machine)
 * and never appears in an error or a log line.
 */
export class HttpGatewaySms implements SmsSender {
  private readonly url: URL;

  constructor(
    url: string | null,
    private readonly token: string | null,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    const parsed = checkGatewaySettings(url, token);
    this.url = parsed;
  }

  async send(to: string, text: string): Promise<void> {
    let status: number;
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${this.token}`,
        },
        body: JSON.stringify({ to, text }),
        // A redirect is not followed: the bearer token goes to the gateway alone.
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = res.status;
      // Drain the body so the connection can be reused; its content is not needed.
      await res.arrayBuffer().catch(() => undefined);
    } catch (e) {
      const reason = e instanceof Error ? e.name : 'error';
      throw new Error(`SMS gateway unreachable (${reason})`);
    }
    if (status < 200 || status > 299) throw new Error(`SMS gateway answered ${status}`);
  }
}
