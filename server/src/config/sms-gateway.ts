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
