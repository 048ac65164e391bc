// Which errors are an outage is the store's own knowledge (db/errors.ts); the HTTP side adds the wait.
export { isStoreUnavailable } from '../db/errors.ts';

/** Seconds a client is asked to wait before trying again while the database is unavailable. */
export const STORE_RETRY_AFTER_SECONDS = 5;
