import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { openSqlite, type SqliteBindingName } from './sqlite/binding.ts';
import { DEFAULT_LOCK_WAIT, SqliteStoreDriver, sqliteStoreDialect, type LockWait } from './sqlite/driver.ts';

export { StoreBusyError } from './sqlite/driver.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** On SQLite, the binding that opened the file. */
  sqliteBinding?: SqliteBindingName;
  /**
   * Runs a reading statement, already compiled, with these parameters, outside any transaction and
   * by the store's quickest path: on SQLite the kept prepared statement at once (or, while a
   * transaction holds the connection, after it, as Kysely would); on PostgreSQL a named statement,
   * which each connection parses and plans only once.
   */
  read<R>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export interface OpenOptions {
  /** On SQLite, how long a write waits for another process's write lock (default: 10 ms at once, 5 s in all). */
  lockWait?: LockWait;
  /** Read for SQLITE_BINDING (default: the process's environment). */
  env?: NodeJS.ProcessEnv;
  /**
   * On PostgreSQL, how long a query waits for a connection (a new one to open, or a busy pool's
   * turn) before it fails as an outage (default: 5 s).
   */
  connectTimeoutMs?: number;
}

/** A database host that stops answering fails requests after this, not after TCP's own timeout. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

/**
 * Opens the store named by DATABASE_URL. Every timestamp is an integer of milliseconds and every
 * flag an integer 0/1, so the same queries read the same values from SQLite and PostgreSQL.
 */
export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        // int8 (20) and numeric (1700) come back as text by default; our values fit a double.
        if (oid === 20 || oid === 1700) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    } as pg.CustomTypesConfig;
    const pool = new pg.Pool({
      connectionString: url,
      max: 20,
      types,
      connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    });
    // Without a listener an idle client's error (a database restart) would crash the process.
    pool.on('error', (err) => {
      process.stderr.write(`database pool error: ${err.message}\n`);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const names = new Map<string, string>();
    const read = async <R>(sql: string, parameters: readonly unknown[]): Promise<R[]> => {
      let name = names.get(sql);
      if (name === undefined) {
        // One name per text: a connection refuses a known name with another text.
        name = `q_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
        names.set(sql, name);
      }
      const result = await pool.query<R & pg.QueryResultRow>({ name, text: sql, values: [...parameters] });
      return result.rows;
    };
    return { db, dialect: 'postgres', read, close: () => db.destroy() };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = openSqlite(url, options.env);
  sqlite.exec('PRAGMA journal_mode = WAL');
  sqlite.exec('PRAGMA foreign_keys = ON');
  const driver = new SqliteStoreDriver(sqlite, options.lockWait ?? DEFAULT_LOCK_WAIT);
  const db = new Kysely<Database>({ dialect: sqliteStoreDialect(driver) });
  // A statement runs to its end before anything else can run, so outside a transaction a read
  // needs no turn at the connection. While a transaction is open it waits for its end.
  const read = async <R>(sql: string, parameters: readonly unknown[]): Promise<R[]> =>
    driver.read<R>(sql, parameters);
  return { db, dialect: 'sqlite', sqliteBinding: sqlite.binding, read, close: () => db.destroy() };
}
