import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkGatewaySettings } from './sms-gateway.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** log2 of scrypt's N in production: N = 2^15, 32 MiB and some 60-100 ms a hash. */
export const DEFAULT_SCRYPT_COST = 15;

/**
 * What one device server lets the tracker port take, so that no stranger can fill the disk, use
 * up the process's open files or find subscribed IMEIs by guessing. Per-address caps of 0 are off.
 */
export interface DeviceLimits {
  /** Connections the server holds at most (further lowered to fit the process's open-file limit). */
  maxConnections: number;
  /** Connections one address may hold at once (many trackers share a carrier's NAT address). */
  connectionsPerAddress: number;
  /** Connections one address may hold that have not logged in yet. */
  pendingPerAddress: number;
  /** From the moment of connection to a valid login, at most this long, ms. */
  loginWaitMs: number;
  /** Distinct unknown IMEIs one address may send within `unknownImeiWindowMs`; 0 is no limit. */
  unknownImeiLimit: number;
  /** The window of that count, and how long an address over it is refused. */
  unknownImeiWindowMs: number;
  /** Unreadable frames kept for diagnosis per tracker (the newest). */
  framesKeptPerTracker: number;
  /** Unreadable frames stored per tracker and hour at most; the rest are counted only. */
  framesPerHour: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceLimits = {
  maxConnections: 50_000,
  connectionsPerAddress: 500,
  pendingPerAddress: 50,
  loginWaitMs: 30_000,
  unknownImeiLimit: 20,
  unknownImeiWindowMs: 10 * 60_000,
  framesKeptPerTracker: 200,
  framesPerHour: 60,
};

export type SmsDriverName = 'outbox' | 'http';

export type TrackerSource = 'devices' | 'simulator';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may reach the sender at. */
  subject: string;
}

export interface Config {
  /** Expo's push API (the address is a setting, so tests and a proxy can stand in for it). */
  expoPushUrl: string;
  /** An Expo access token when the project requires one; never logged. */
  expoAccessToken: string | null;
  /** Web Push keys; null leaves browsers without push notifications. */
  vapid: VapidKeys | null;
  /** Hosts (and their subdomains) that Web Push subscriptions may name; the service posts only there. */
  webPushHosts: string[];
  port: number;
  host: string;
  /**
   * Where positions, telemetry and alarms come from: the trackers connected to the device server
   * (`devices`, the default), or the built-in simulator (`simulator`).
   */
  trackerSource: TrackerSource;
  /** The device server's TCP port (0: any free port) and address (the service's HOST by default). */
  trackerPort: number;
  /**
   * The TCP port of the H02 trackers' device server (0: any free port); the default 5013, or 0
   * when `trackerPort` is 0 (tests, several services on one machine).
   */
  trackerH02Port: number;
  trackerHost: string;
  /** Whether the API process also runs the device server (TRACKER_SERVER=0: it runs alone elsewhere). */
  trackerServer: boolean;
  /** Minutes of silence after which a tracker is offline and its alarm raised. */
  trackerOfflineMinutes: number;
  /**
   * Events (positions, readings, alarms) the device server holds at most on their way to the
   * database; while it holds this many, it stops reading and answering its trackers.
   */
  ingestQueueMax: number;
  /** Seconds an engine command waits for the tracker's reply before answering that it waits. */
  trackerCommandWaitSeconds: number;
  /**
   * What the tracker port takes: connections in all, per address and not yet logged in, the login
   * deadline, the unknown-IMEI throttle and the unreadable frames kept per tracker.
   */
  trackerLimits: DeviceLimits;
  /** The demo's trackers run as simulated devices over the protocol (never in production). */
  demoDevices: boolean;
  /** `:memory:` or a file path is SQLite; `postgres://...` is PostgreSQL. */
  databaseUrl: string;
  /** NODE_ENV in lower case; `development` when unset. */
  nodeEnv: string;
  smsDriver: SmsDriverName;
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  /** Folder of the exported web app served at `/`; null when it does not exist. */
  webRoot: string;
  /** Folder where product pictures uploaded in the console are kept (beside the shipped ones). */
  uploadDir: string;
  /** Requests a minute one address may make to any route; 0 turns per-address limits off. */
  rateLimitPerMinute: number;
  /**
   * Requests a minute one address may make to the sign-in and code routes (register, login,
   * verify-otp, resend-otp); 0 is off. Off by default when `rateLimitPerMinute` is 0.
   */
  authRateLimitPerMinute: number;
  /** Registrations an hour one address may make; 0 is off. Off by default when `authRateLimitPerMinute` is 0. */
  registerLimitPerHour: number;
  /** Code texts the whole service may send in an hour, after which the code routes answer 503; 0 is no cap. */
  smsHourlyCap: number;
  /** log2 of scrypt's N for new password hashes (tests run with a low cost). */
  passwordScryptCost: number;
  /**
   * Which proxies may tell the client's address (X-Forwarded-For), for the per-address limits:
   * false (none, the default), a number of hops, or a list of proxy addresses or CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /**
   * The address customers reach the service at (behind a proxy), from which absolute image URLs are
   * made; null: the request's own protocol and host.
   */
  publicUrl: string | null;
  /**
   * Host names (besides localhost and the listening address) that a request's Host may name for the
   * service to write it into absolute URLs when PUBLIC_URL is unset.
   */
  allowedHosts: string[];
  /**
   * How long a client may take to send one whole request (headers and body), and how long a
   * connection may stay silent, in milliseconds; the headers alone get at most 10 s of it.
   */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open connections one address may hold at once; 0 is no cap (the default behind a proxy). */
  maxConnectionsPerAddress: number;
  /** The service's log level: fatal, error, warn (the default), info (every request), debug, trace, silent. */
  logLevel: string;
  /** Days raw tracker positions are kept (daily figures and stops stay); 0 keeps them all. */
  positionRetentionDays: number;
  /** Minutes a vehicle must stand for a stop in the reports (at least 2). */
  minStopMinutes: number;
  /** Fuel use for the reports where neither the subscription nor its product says, litres per 100 km. */
  fuelLitresPer100km: number;
  /** A Nominatim-compatible reverse geocoder (its base address); null names places from the gazetteer. */
  geocoderUrl: string | null;
  /** Requests a second the geocoder allows (Nominatim's public servers: 1). */
  geocoderPerSecond: number;
}

function trustProxySetting(value: string | undefined): boolean | number | string[] {
  const v = value?.trim() ?? '';
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function trackerLimitsSetting(env: NodeJS.ProcessEnv): DeviceLimits {
  const d = DEFAULT_DEVICE_LIMITS;
  const maxConnections = intSetting(env.TRACKER_MAX_CONNECTIONS, d.maxConnections, 'TRACKER_MAX_CONNECTIONS');
  const loginWaitSeconds = intSetting(
    env.TRACKER_LOGIN_WAIT_SECONDS,
    d.loginWaitMs / 1000,
    'TRACKER_LOGIN_WAIT_SECONDS',
  );
  const windowMinutes = intSetting(
    env.TRACKER_UNKNOWN_IMEI_MINUTES,
    d.unknownImeiWindowMs / 60_000,
    'TRACKER_UNKNOWN_IMEI_MINUTES',
  );
  if (maxConnections === 0) throw new Error('TRACKER_MAX_CONNECTIONS must be above 0');
  if (loginWaitSeconds === 0) throw new Error('TRACKER_LOGIN_WAIT_SECONDS must be above 0');
  if (windowMinutes === 0) throw new Error('TRACKER_UNKNOWN_IMEI_MINUTES must be above 0');
  return {
    maxConnections,
    connectionsPerAddress: intSetting(
      env.TRACKER_CONNECTIONS_PER_ADDRESS,
      d.connectionsPerAddress,
      'TRACKER_CONNECTIONS_PER_ADDRESS',
    ),
    pendingPerAddress: intSetting(
      env.TRACKER_PENDING_PER_ADDRESS,
      d.pendingPerAddress,
      'TRACKER_PENDING_PER_ADDRESS',
    ),
    loginWaitMs: loginWaitSeconds * 1000,
    unknownImeiLimit: intSetting(
      env.TRACKER_UNKNOWN_IMEI_LIMIT,
      d.unknownImeiLimit,
      'TRACKER_UNKNOWN_IMEI_LIMIT',
    ),
    unknownImeiWindowMs: windowMinutes * 60_000,
    framesKeptPerTracker: intSetting(env.TRACKER_FRAMES_KEPT, d.framesKeptPerTracker, 'TRACKER_FRAMES_KEPT'),
    framesPerHour: intSetting(env.TRACKER_FRAMES_PER_HOUR, d.framesPerHour, 'TRACKER_FRAMES_PER_HOUR'),
  };
}

function decimalSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of at least 0, got "${value}"`);
  return n;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/**
 * A relative file path is taken from the folder where the command was typed (npm runs workspace
 * scripts inside the workspace, and keeps the caller's folder in INIT_CWD).
 */
function resolveDatabaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return path.join(repoRoot, 'data', 'tarnwick.db');
  if (raw === ':memory:' || /^postgres(ql)?:\/\//.test(raw)) return raw;
  return path.resolve(env.INIT_CWD ?? process.cwd(), raw);
}

/** PUBLIC_URL as an origin (and path) without trailing slash; null when unset. A malformed value stops start-up. */
export function readPublicUrl(value: string | undefined): string | null {
  const raw = value?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http or https URL, got "${raw}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** GEOCODER_URL as an http(s) base address without trailing slash; null when unset. */
export function readGeocoderUrl(value: string | undefined): string | null {
  const raw = value?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`GEOCODER_URL must be an http or https URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`GEOCODER_URL must be an http or https URL, got "${raw}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** ALLOWED_HOSTS: host names or addresses, comma separated, without scheme or port. */
export function readAllowedHosts(value: string | undefined): string[] {
  const hosts = (value ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[?[0-9a-f:.]+\]?)$/.test(h)) {
      throw new Error(`ALLOWED_HOSTS must list host names without scheme or port, got "${h}"`);
    }
  }
  return hosts;
}

/** The push services of the common browsers (Chrome and Edge, Firefox, Safari, Windows). */
const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

function vapidSetting(env: NodeJS.ProcessEnv): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return null;
  const subject = env.VAPID_SUBJECT?.trim() ?? '';
  if (publicKey === '' || privateKey === '' || !/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT (mailto: or https:) go together');
  }
  return { publicKey, privateKey, subject };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // `Production` and `PRODUCTION` are production too: the setting is read case-insensitively.
  const nodeEnv = env.NODE_ENV?.trim().toLowerCase() || 'development';
  const smsDriverRaw = env.SMS_DRIVER?.trim() || (nodeEnv === 'production' ? 'http' : 'outbox');
  if (smsDriverRaw !== 'outbox' && smsDriverRaw !== 'http') {
    throw new Error(`SMS_DRIVER must be "outbox" or "http", got "${smsDriverRaw}"`);
  }
  const logLevel = env.LOG_LEVEL?.trim() || 'warn';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const rateLimitPerMinute = intSetting(env.RATE_LIMIT_PER_MINUTE, 6000, 'RATE_LIMIT_PER_MINUTE');
  const host = env.HOST?.trim() || '127.0.0.1';
  const trackerSource = env.TRACKER_SOURCE?.trim() || 'devices';
  if (trackerSource !== 'devices' && trackerSource !== 'simulator') {
    throw new Error(`TRACKER_SOURCE must be "devices" or "simulator", got "${trackerSource}"`);
  }
  const trackerPort = intSetting(env.TRACKER_PORT, 5023, 'TRACKER_PORT');
  const trackerH02Port = intSetting(env.TRACKER_H02_PORT, trackerPort === 0 ? 0 : 5013, 'TRACKER_H02_PORT');
  if (trackerH02Port !== 0 && trackerH02Port === trackerPort) {
    throw new Error(`TRACKER_H02_PORT must differ from TRACKER_PORT (both ${trackerPort})`);
  }
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  const requestTimeoutMs = intSetting(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS');
  if (requestTimeoutMs === 0) throw new Error('REQUEST_TIMEOUT_MS must be above 0');
  return {
    expoPushUrl: env.EXPO_PUSH_URL?.trim() || 'https://exp.host/--/api/v2/push/send',
    expoAccessToken: env.EXPO_ACCESS_TOKEN?.trim() || null,
    vapid: vapidSetting(env),
    webPushHosts: (env.WEB_PUSH_ALLOWED_HOSTS?.trim() || WEB_PUSH_HOSTS.join(','))
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    port: intSetting(env.PORT, 8080, 'PORT'),
    host,
    trackerSource,
    trackerPort,
    trackerH02Port,
    trackerHost: env.TRACKER_HOST?.trim() || host,
    trackerServer: env.TRACKER_SERVER?.trim() !== '0',
    ingestQueueMax: Math.max(1000, intSetting(env.INGEST_QUEUE_MAX, 200_000, 'INGEST_QUEUE_MAX')),
    trackerOfflineMinutes: Math.max(
      1,
      intSetting(env.TRACKER_OFFLINE_MINUTES, 15, 'TRACKER_OFFLINE_MINUTES'),
    ),
    trackerCommandWaitSeconds: intSetting(
      env.TRACKER_COMMAND_WAIT_SECONDS,
      10,
      'TRACKER_COMMAND_WAIT_SECONDS',
    ),
    trackerLimits: trackerLimitsSetting(env),
    demoDevices: nodeEnv !== 'production' && trackerSource === 'devices' && env.DEMO_DEVICES?.trim() !== '0',
    databaseUrl: resolveDatabaseUrl(env),
    nodeEnv,
    smsDriver: smsDriverRaw,
    smsGatewayUrl: env.SMS_GATEWAY_URL?.trim() || null,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN?.trim() || null,
    webRoot: env.WEB_ROOT?.trim() || path.join(repoRoot, 'app', 'dist'),
    uploadDir: path.resolve(
      env.INIT_CWD ?? process.cwd(),
      env.UPLOAD_DIR?.trim() || path.join(repoRoot, 'data', 'uploads'),
    ),
    rateLimitPerMinute,
    authRateLimitPerMinute: intSetting(
      env.AUTH_RATE_LIMIT_PER_MINUTE,
      rateLimitPerMinute === 0 ? 0 : 60,
      'AUTH_RATE_LIMIT_PER_MINUTE',
    ),
    trustProxy,
    requestTimeoutMs,
    keepAliveTimeoutMs: intSetting(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    // Behind a proxy every connection comes from the proxy: no cap unless one is asked for.
    maxConnectionsPerAddress: intSetting(
      env.MAX_CONNECTIONS_PER_ADDRESS,
      trustProxy === false ? 100 : 0,
      'MAX_CONNECTIONS_PER_ADDRESS',
    ),
    registerLimitPerHour: intSetting(
      env.REGISTER_LIMIT_PER_HOUR,
      rateLimitPerMinute === 0 || env.AUTH_RATE_LIMIT_PER_MINUTE?.trim() === '0' ? 0 : 10,
      'REGISTER_LIMIT_PER_HOUR',
    ),
    smsHourlyCap: intSetting(env.SMS_HOURLY_CAP, 500, 'SMS_HOURLY_CAP'),
    logLevel,
    publicUrl: readPublicUrl(env.PUBLIC_URL),
    allowedHosts: readAllowedHosts(env.ALLOWED_HOSTS),
    passwordScryptCost: intSetting(env.PASSWORD_SCRYPT_COST, DEFAULT_SCRYPT_COST, 'PASSWORD_SCRYPT_COST'),
    positionRetentionDays: intSetting(env.POSITION_RETENTION_DAYS, 180, 'POSITION_RETENTION_DAYS'),
    minStopMinutes: Math.max(2, intSetting(env.MIN_STOP_MINUTES, 5, 'MIN_STOP_MINUTES')),
    fuelLitresPer100km: decimalSetting(env.FUEL_LITRES_PER_100KM, 10, 'FUEL_LITRES_PER_100KM'),
    geocoderUrl: readGeocoderUrl(env.GEOCODER_URL),
    geocoderPerSecond: Math.max(1, intSetting(env.GEOCODER_PER_SECOND, 1, 'GEOCODER_PER_SECOND')),
  };
}

export function isProduction(config: Pick<Config, 'nodeEnv'>): boolean {
  return config.nodeEnv === 'production';
}

/**
 * What stops the service from starting with these settings, checked before the database is opened,
 * so that a refused start leaves the database untouched. Empty when the service may start.
 */
export function startRefusals(config: Config): string[] {
  const refusals: string[] = [];
  if (isProduction(config) && config.smsDriver === 'outbox') {
    refusals.push('the SMS outbox driver does not run with NODE_ENV=production; set SMS_DRIVER=http');
  }
  if (config.smsDriver === 'http') {
    try {
      checkGatewaySettings(config.smsGatewayUrl, config.smsGatewayToken);
    } catch (e) {
      refusals.push(e instanceof Error ? e.message : String(e));
    }
  }
  return refusals;
}
