import { createRequire } from 'node:module';

/** A prepared statement, whichever binding made it. */
export interface SqliteStatement {
  /** Whether the statement returns rows (a SELECT, a PRAGMA that answers, a RETURNING). */
  readonly reader: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

/** One open SQLite connection: the part of a binding the store uses. */
export interface SqliteConnection {
  /** Which binding opened it: `node:sqlite` or `better-sqlite3`. */
  readonly binding: SqliteBindingName;
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteStatement;
  /** Runs statements that take no parameters and return nothing (pragmas, BEGIN, COMMIT). */
  exec(sql: string): void;
  close(): void;
}

export type SqliteBindingName = 'node:sqlite' | 'better-sqlite3';

// The part of node:sqlite that is used here. Declared locally: the types of the Node.js release
// the project is checked against may not describe the module.
interface NodeStatementSync {
  all(...parameters: unknown[]): unknown[];
  run(...parameters: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(...parameters: unknown[]): IterableIterator<unknown>;
  columns(): unknown[];
}
interface NodeDatabaseSync {
  readonly isTransaction: boolean;
  prepare(sql: string): NodeStatementSync;
  exec(sql: string): void;
  close(): void;
}
interface NodeSqliteModule {
  DatabaseSync: new (path: string) => NodeDatabaseSync;
}

/**
 * Node's own SQLite module, when this Node.js has one that tells a statement's columns and whether a
 * transaction is open (22.16 and later); otherwise undefined. Loading it prints an experimental
 * warning on some releases, which is kept off the service's output.
 */
function loadNodeSqlite(): NodeSqliteModule | undefined {
  const get = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
  if (typeof get !== 'function') return undefined;
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (/SQLite is an experimental feature/.test(text)) return;
    (emitWarning as (w: string | Error, ...r: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    const mod = get.call(process, 'node:sqlite') as NodeSqliteModule | undefined;
    if (!mod?.DatabaseSync) return undefined;
    const probe = new mod.DatabaseSync(':memory:');
    try {
      const usable =
        typeof probe.isTransaction === 'boolean' && typeof probe.prepare('SELECT 1').columns === 'function';
      return usable ? mod : undefined;
    } finally {
      probe.close();
    }
  } catch {
    return undefined;
  } finally {
    process.emitWarning = emitWarning;
  }
}

// SQLite's result codes by number, as better-sqlite3 names them in an error's `code`; node:sqlite
// gives the number (`errcode`) only. The extended codes the service tells apart, and the primary ones.
const EXTENDED_CODES: Record<number, string> = {
  261: 'SQLITE_BUSY_RECOVERY',
  517: 'SQLITE_BUSY_SNAPSHOT',
  773: 'SQLITE_BUSY_TIMEOUT',
  275: 'SQLITE_CONSTRAINT_CHECK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
};
const PRIMARY_CODES = [
  'SQLITE_OK',
  'SQLITE_ERROR',
  'SQLITE_INTERNAL',
  'SQLITE_PERM',
  'SQLITE_ABORT',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_NOMEM',
  'SQLITE_READONLY',
  'SQLITE_INTERRUPT',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_NOTFOUND',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  'SQLITE_EMPTY',
  'SQLITE_SCHEMA',
  'SQLITE_TOOBIG',
  'SQLITE_CONSTRAINT',
  'SQLITE_MISMATCH',
  'SQLITE_MISUSE',
  'SQLITE_NOLFS',
  'SQLITE_AUTH',
  'SQLITE_FORMAT',
  'SQLITE_RANGE',
  'SQLITE_NOTADB',
];

const CLOSED_TEXT = 'The database connection is not open';

/** Gives a node:sqlite error the `code` better-sqlite3 would give it, so callers test one name. */
function named<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    const error = e as { code?: unknown; errcode?: unknown };
    if (e instanceof Error && typeof error.errcode === 'number') {
      const name = EXTENDED_CODES[error.errcode] ?? PRIMARY_CODES[error.errcode & 0xff];
      if (name) error.code = name;
    }
    // A closed connection: better-sqlite3's text, which the service tells apart as an outage.
    if (e instanceof Error && /database is not open/i.test(e.message)) e.message = CLOSED_TEXT;
    throw e;
  }
}

/**
 * node:sqlite's rows have no prototype; better-sqlite3's are plain objects. Rows are made plain so
 * that both bindings give the same values.
 */
function plain(rows: unknown[]): unknown[] {
  return rows.map((row) => ({ ...(row as object) }));
}

function openNodeSqlite(mod: NodeSqliteModule, file: string): SqliteConnection {
  const db = named(() => new mod.DatabaseSync(file));
  return {
    binding: 'node:sqlite',
    get inTransaction() {
      return db.isTransaction;
    },
    prepare(sql) {
      const statement = named(() => db.prepare(sql));
      return {
        reader: statement.columns().length > 0,
        all: (parameters) => named(() => plain(statement.all(...parameters))),
        run: (parameters) => named(() => statement.run(...parameters)),
        iterate: function* (parameters) {
          for (const row of named(() => statement.iterate(...parameters))) yield { ...(row as object) };
        },
      };
    },
    exec: (sql) => named(() => db.exec(sql)),
    close: () => db.close(),
  };
}

type BetterSqlite3 = typeof import('better-sqlite3');

function openBetterSqlite3(file: string): SqliteConnection {
  let Database: BetterSqlite3;
  try {
    Database = createRequire(import.meta.url)('better-sqlite3') as BetterSqlite3;
  } catch (e) {
    throw new Error(
      `SQLite needs Node.js 22.16 or later (node:sqlite), or the better-sqlite3 package on Node.js 20: ${
        e instanceof Error ? e.message : String(e)
      }`,
    );
  }
  const db = new Database(file);
  return {
    binding: 'better-sqlite3',
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      const statement = db.prepare(sql);
      return {
        reader: statement.reader,
        all: (parameters) => statement.all(parameters),
        run: (parameters) => statement.run(parameters),
        iterate: (parameters) => statement.iterate(parameters) as IterableIterator<unknown>,
      };
    },
    exec: (sql) => {
      db.exec(sql);
    },
    close: () => db.close(),
  };
}

let nodeSqlite: NodeSqliteModule | null | undefined;

/** The binding `openSqlite` uses on this Node.js; `SQLITE_BINDING` may name one to use instead. */
export function sqliteBinding(env: NodeJS.ProcessEnv = process.env): SqliteBindingName {
  const wanted = env.SQLITE_BINDING;
  if (wanted === 'better-sqlite3') return wanted;
  if (nodeSqlite === undefined) nodeSqlite = loadNodeSqlite() ?? null;
  if (wanted === 'node:sqlite' && !nodeSqlite) {
    throw new Error(`SQLITE_BINDING=node:sqlite, but Node.js ${process.version} has no usable node:sqlite`);
  }
  return nodeSqlite ? 'node:sqlite' : 'better-sqlite3';
}

/**
 * Opens a SQLite file (or `:memory:`): with node:sqlite where Node.js has it, else with
 * better-sqlite3, which is compiled for the Node.js that installed it.
 */
export function openSqlite(file: string, env: NodeJS.ProcessEnv = process.env): SqliteConnection {
  const binding = sqliteBinding(env);
  return binding === 'node:sqlite' && nodeSqlite ? openNodeSqlite(nodeSqlite, file) : openBetterSqlite3(file);
}

/** Whether an error is SQLite's "database is locked" (SQLITE_BUSY and its extended codes). */
export function isBusyError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const { code, errcode } = e as { code?: unknown; errcode?: unknown };
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
  return typeof errcode === 'number' && (errcode & 0xff) === 5;
}
