import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { isBusyError, type SqliteConnection, type SqliteStatement } from './binding.ts';

/** A write that did not get SQLite's write lock within the store's wait. */
export class StoreBusyError extends Error {
  constructor() {
    super('the database is locked by another writer');
  }
}

export interface LockWait {
  /** How long one statement may wait for the lock synchronously (SQLite's busy timeout), in ms. */
  syncMs: number;
  /** How long a write waits for the lock in all, retrying asynchronously, before StoreBusyError. */
  totalMs: number;
}

export const DEFAULT_LOCK_WAIT: LockWait = { syncMs: 10, totalMs: 5000 };

const STATEMENT_CACHE_SIZE = 500;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Kysely's driver for one SQLite connection, shared by every request.
 *
 * Another process may hold the database's write lock. SQLite waits for it synchronously, which
 * would stop every request of this process, so the synchronous wait is kept short and a write
 * that finds the database locked tries again after a growing pause, while other statements run.
 * Transactions begin IMMEDIATE, taking the write lock at their start: a transaction then waits for
 * the lock before it has read anything, and never fails halfway on a lock.
 *
 * While a transaction is open, statements from outside it wait for its end, so that they neither
 * see its uncommitted writes nor become part of it. One transaction runs at a time.
 */
export class SqliteStoreDriver implements Driver {
  readonly #sqlite: SqliteConnection;
  readonly #wait: LockWait;
  readonly #cache = new Map<string, SqliteStatement>();
  /** The transaction open on the connection, and what resolves when it ends. */
  #open: { owner: DatabaseConnection; ended: Promise<void>; end: () => void } | undefined;
  /** Transactions waiting for their turn, in order. */
  #turn: Promise<void> = Promise.resolve();

  constructor(sqlite: SqliteConnection, wait: LockWait) {
    this.#sqlite = sqlite;
    this.#wait = wait;
    sqlite.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.floor(wait.syncMs))}`);
  }

  async init(): Promise<void> {}

  /** Prepared statements kept by their text: compiling the SQL is much of a small query's cost. */
  prepare(sql: string): SqliteStatement {
    let statement = this.#cache.get(sql);
    if (!statement) {
      statement = this.#sqlite.prepare(sql);
      if (this.#cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.#cache.keys().next().value;
        if (oldest !== undefined) this.#cache.delete(oldest);
      }
      this.#cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `run` against the connection on behalf of `owner`: at once inside owner's transaction,
   * otherwise once no transaction is open, retrying while the database is locked.
   */
  async run<T>(owner: DatabaseConnection | undefined, run: () => T): Promise<T> {
    if (owner && this.#open?.owner === owner) return run();
    const deadline = Date.now() + this.#wait.totalMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
      while (this.#open) await this.#open.ended;
      try {
        return run();
      } catch (e) {
        if (!isBusyError(e)) throw e;
        if (Date.now() + pause > deadline) throw new StoreBusyError();
      }
      await sleep(pause + Math.random() * pause);
    }
  }

  /** A reading statement outside any transaction, without Kysely's query machinery. */
  read<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> | R[] {
    if (!this.#open) {
      try {
        return this.prepare(sql).all(parameters) as R[];
      } catch (e) {
        if (!isBusyError(e)) throw e;
      }
    }
    return this.run(undefined, () => this.prepare(sql).all(parameters) as R[]);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new StoreConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    let release!: () => void;
    const previous = this.#turn;
    this.#turn = new Promise<void>((resolve) => (release = resolve));
    await previous;
    try {
      await this.run(undefined, () => this.#sqlite.exec('BEGIN IMMEDIATE'));
    } catch (e) {
      release();
      throw e;
    }
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.#open = {
      owner: connection,
      ended,
      end: () => {
        this.#open = undefined;
        end();
        release();
      },
    };
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.#finish(connection, 'COMMIT');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.#finish(connection, 'ROLLBACK');
  }

  #finish(connection: DatabaseConnection, sql: 'COMMIT' | 'ROLLBACK'): void {
    const open = this.#open;
    if (open?.owner !== connection) throw new Error(`${sql} outside the connection's transaction`);
    try {
      // A failed statement may have ended the transaction already (SQLite rolls back on some errors).
      if (this.#sqlite.inTransaction) this.#sqlite.exec(sql);
    } catch (e) {
      if (sql === 'COMMIT' && this.#sqlite.inTransaction) throw e;
      open.end();
      throw e;
    }
    open.end();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction left open by its connection would hold every other statement back.
    if (this.#open?.owner === connection) this.#finish(connection, 'ROLLBACK');
  }

  async destroy(): Promise<void> {
    this.#cache.clear();
    this.#sqlite.close();
  }
}

class StoreConnection implements DatabaseConnection {
  readonly #driver: SqliteStoreDriver;

  constructor(driver: SqliteStoreDriver) {
    this.#driver = driver;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.#driver.run(this, () => {
      const statement = this.#driver.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    });
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only SELECT queries can be streamed');
    const rows = await this.executeQuery<R>(query);
    for (const row of rows.rows) yield { rows: [row] };
  }
}

/** Kysely's SQLite dialect with the driver above. */
export function sqliteStoreDialect(driver: SqliteStoreDriver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
