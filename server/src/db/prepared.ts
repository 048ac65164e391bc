import type { Compilable, Kysely } from 'kysely';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';

/** Stands in a query for the argument `key` until the query runs. */
class Slot {
  constructor(readonly key: string) {}
}

/** Where each parameter of the compiled text comes from: an argument, or a value fixed at build. */
type Source<A> = { key: keyof A } | { value: unknown };

interface Compiled<A> {
  sql: string;
  sources: Source<A>[];
}

/**
 * A reading query that Kysely builds and compiles once per store and that then runs with new
 * arguments: the same SQL as the query builder writes, without building and compiling it again for
 * every request (a good part of a small query's cost).
 */
export interface PreparedQuery<A, R> {
  /** The rows of the query with these arguments. */
  all(store: Db, args: A): Promise<R[]>;
  /** The first row, if any. */
  first(store: Db, args: A): Promise<R | undefined>;
}

/** What `build` puts where an argument's value goes: `arg('id')`. */
export type Arg<A> = <K extends keyof A & string>(key: K) => A[K];

/**
 * `build` makes the query with `arg(key)` wherever an argument's value goes (a compared value, a
 * limit); the rows are of the type the query builder gives them. `build` runs once per store, so
 * it must depend on nothing else; a list of values (`in`) has a fixed number of arguments. Name the
 * columns rather than select `*`: PostgreSQL refuses to run a prepared statement whose `*` has
 * come to mean other columns (a migration while the service runs).
 */
export function prepareQuery<A extends object, R>(
  build: (db: Kysely<Database>, arg: Arg<A>) => Compilable & { execute(): Promise<R[]> },
): PreparedQuery<A, R> {
  const compiled = new WeakMap<Db, Compiled<A>>();

  function compile(store: Db): Compiled<A> {
    let entry = compiled.get(store);
    if (!entry) {
      // The slot is not of the argument's type; it is only carried to the compiled parameters.
      const arg: Arg<A> = (key) => new Slot(key) as unknown as A[typeof key];
      const query = build(store.db, arg).compile();
      entry = {
        sql: query.sql,
        sources: query.parameters.map((p) => (p instanceof Slot ? { key: p.key as keyof A } : { value: p })),
      };
      compiled.set(store, entry);
    }
    return entry;
  }

  function all(store: Db, args: A): Promise<R[]> {
    const { sql, sources } = compile(store);
    const parameters = sources.map((s) => ('key' in s ? args[s.key] : s.value));
    return store.read<R>(sql, parameters);
  }

  return {
    all,
    async first(store, args) {
      return (await all(store, args))[0];
    },
  };
}
