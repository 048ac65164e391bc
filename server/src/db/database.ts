import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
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

/**
 * Opens the store named by DATABASE_URL. Every timestamp is an integer of milliseconds and every
 * flag an integer 0/1, so the same queries read the same values from SQLite and PostgreSQL.
 */
export function openDatabase(url: string): Db {
  if (isPostgresUrl(url)) {
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        // int8 (20) and numeric (1700) come back as text by default; our values fit a double.
        if (oid === 20 || oid === 1700) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    } as pg.CustomTypesConfig;
    const pool = new pg.Pool({ connectionString: url, max: 20, types });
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
  const sqlite = new SqliteDatabase(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  const read = async <R>(sql: string, parameters: readonly unknown[]): Promise<R[]> => {
    // better-sqlite3 runs a statement to its end before anything else can run, so outside a
    // transaction a read needs no turn at the connection. Inside one (begun, not yet ended, by a
    // request still running) it would see that transaction's writes: it waits its turn instead.
    if (sqlite.inTransaction) {
      return (await db.executeQuery<R>(CompiledQuery.raw(sql, [...parameters]))).rows;
    }
    return cached.prepare(sql).all(parameters) as R[];
  };
  return { db, dialect: 'sqlite', read, close: () => db.destroy() };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; compiling the SQL is a good part of a small query's cost, so
 * prepared statements are kept by their text and reused. One connection runs one query at a time,
 * so a statement is never in use twice at once.
 */
function withStatementCache(sqlite: KyselySqlite & { inTransaction: boolean }): KyselySqlite {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
