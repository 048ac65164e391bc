/**
 * The build settings. Expo writes `EXPO_PUBLIC_*` values into the bundle at build time, so they
 * are read here by their literal names.
 */

const DEFAULT_LOCAL_BASE_URL = 'http://localhost:8080/api/v1';
const DEFAULT_SUPPORT_HOTLINE = '09610000000';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export const appVersion = '1.0.0';

/**
 * Refuses, in a release build, a base URL that does not use https (plain http is allowed only for
 * localhost and 127.0.0.1), so that no token travels unencrypted. Returns the URL unchanged.
 */
export function checkBaseUrl(url: string, isRelease: boolean): string {
  if (!isRelease) return url;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  const scheme = match?.[1]?.toLowerCase();
  const authority = match?.[2] ?? '';
  const host = authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d*$/, '')
    .toLowerCase();
  if (scheme === 'https' && host !== '') return url;
  if (scheme === 'http' && LOCAL_HOSTS.has(host)) return url;
  throw new Error(
    `The service's base URL must use https:// in a release build (http:// only for localhost): ${url}`,
  );
}

/**
 * The service's base URL, without a trailing slash: the build setting when given; otherwise, on
 * the web, the address that served the app (the service serves the web build itself); otherwise
 * a service on this machine.
 */
export function resolveApiBaseUrl(setting: string | undefined, webOrigin: string | null): string {
  const chosen = setting?.trim() || (webOrigin ? `${webOrigin}/api/v1` : DEFAULT_LOCAL_BASE_URL);
  return chosen.replace(/\/+$/, '');
}

/** The support hotline: the build setting when given, in ASCII digits. */
export function resolveSupportHotline(setting: string | undefined): string {
  const value = setting?.trim() || DEFAULT_SUPPORT_HOTLINE;
  if (!/^[0-9]+$/.test(value)) throw new Error(`The support hotline must be ASCII digits: ${value}`);
  return value;
}

function webOrigin(): string | null {
  const origin: unknown = typeof window === 'undefined' ? undefined : window.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

const isRelease = !(typeof __DEV__ !== 'undefined' && __DEV__);

export const apiBaseUrl = checkBaseUrl(
  resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, webOrigin()),
  isRelease,
);

export const supportHotline = resolveSupportHotline(process.env.EXPO_PUBLIC_SUPPORT_HOTLINE);
