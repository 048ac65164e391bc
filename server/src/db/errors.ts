/** Whether a failed statement broke a unique index (PostgreSQL and SQLite alike). */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || !('code' in e)) return false;
  const code = (e as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Whether an error means the database cannot be reached or used right now (as opposed to a fault
 * in a query): the service then answers 503 with Retry-After instead of 500.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Sockets to PostgreSQL that cannot be opened or were cut.
    if (NETWORK_CODES.has(code)) return true;
    // SQLSTATE: connection exceptions (08), too many connections and other missing resources
    // (53), the server shutting down or starting (57P01-57P03), a database that is gone (3D000).
    if (/^(08|53)[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code) || code === '3D000') return true;
    // SQLite: the file is locked by another process, cannot be opened or read, or the disk is full.
    if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY)/.test(code)) return true;
  }
  // The drivers' own texts for a connection that ended or a store that is closed.
  return STORE_GONE_TEXTS.some((text) => error.message.includes(text));
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

const STORE_GONE_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Cannot use a pool after calling end on the pool',
  'The database connection is not open',
  // Kysely, once the store is closed (a request still running while the service shuts down).
  'driver has already been destroyed',
];
