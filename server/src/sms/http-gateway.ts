import type { SmsSender } from './sms-sender.ts';

const TIMEOUT_MS = 10_000;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

/** The gateway's address as a URL; throws with the setting to fix when the settings cannot be used. */
export function checkGatewaySettings(url: string | null, token: string | null): URL {
  if (!url) throw new Error('SMS_DRIVER=http needs SMS_GATEWAY_URL');
  if (!token) throw new Error('SMS_DRIVER=http needs SMS_GATEWAY_TOKEN');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMS_GATEWAY_URL is not a URL');
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopback(parsed.hostname))) {
    throw new Error('SMS_GATEWAY_URL must be https:// (http:// only to this machine)');
  }
  return parsed;
}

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
