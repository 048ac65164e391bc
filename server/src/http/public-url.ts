import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** `[::1]` for an IPv6 address, the name or IPv4 address as it is; lower case. */
function hostForm(host: string): string {
  const h = host.trim().toLowerCase();
  return h.includes(':') && !h.startsWith('[') ? `[${h}]` : h;
}

/**
 * The host names that may appear in absolute URLs the service writes when PUBLIC_URL is unset:
 * localhost and the loopback addresses, the listening address (every address of this machine when it
 * listens on all of them) and those named in ALLOWED_HOSTS.
 */
export function allowedHosts(
  config: Pick<Config, 'host' | 'allowedHosts'>,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', ...config.allowedHosts.map(hostForm)]);
  if (WILDCARDS.has(config.host)) {
    for (const list of Object.values(interfaces)) {
      for (const info of list ?? []) {
        if (config.host === '0.0.0.0' && info.family !== 'IPv4') continue;
        hosts.add(hostForm(info.address));
      }
    }
  } else {
    hosts.add(hostForm(config.host));
  }
  return hosts;
}

const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::(\d{1,5}))?$/;

/**
 * The origin from which the service writes absolute URLs (product pictures) for a request:
 * PUBLIC_URL when set; else the request's own protocol and host (Host, or X-Forwarded-Host from a
 * trusted proxy) when that host is one the service is configured for; else the listening address.
 * A request can thereby never put a host of its choosing into a reply (nor into the kept replies).
 */
export function publicOriginResolver(
  config: Pick<Config, 'host' | 'port' | 'allowedHosts' | 'publicUrl'>,
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): (req: FastifyRequest) => string {
  const configured = config.publicUrl;
  const allowed = allowedHosts(config, interfaces);
  const listening = WILDCARDS.has(config.host) ? 'localhost' : hostForm(config.host);
  return (req) => {
    if (configured) return configured;
    const match = HOST_AND_PORT.exec((req.host ?? '').toLowerCase());
    const port = match?.[2];
    if (match && allowed.has(match[1]!) && (port === undefined || Number(port) <= 65535)) {
      return `${req.protocol}://${match[0]}`;
    }
    // The port the request came in on (the configured one may be 0: any free port).
    const localPort = req.raw.socket?.localPort || config.port;
    return `${req.protocol}://${listening}:${localPort}`;
  };
}
