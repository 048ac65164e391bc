import { sql } from 'kysely';

/**
 * The stamp of the rows a query reads from one table, as one text: how many rows, the newest id and
 * the sum of the rows' versions, which the database counts up on every change of a row. Ids are
 * never used twice and versions only grow, so any insert, change or removal among the rows gives
 * another stamp ("0:0:0" for no rows).
 */
export const rowsStamp = sql<string>`count(*) || ':' || coalesce(max(id), 0) || ':' || coalesce(sum(version), 0)`;

/**
 * Replies kept as they were written, each with the stamp of the rows it was written from. A reply
 * is handed out again only for the same stamp, which the caller has just read from the database,
 * so it is exact on every instance without any instance telling another. Once the kept replies
 * pass `maxBytes`, the least recently used leave first.
 */
export class ReplyCache<K> {
  private readonly entries = new Map<K, { stamp: string; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The reply kept for `key`, when it was written at `stamp`. */
  get(key: K, stamp: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry?.stamp !== stamp) return undefined;
    // Least recently used first: re-inserting moves the entry to the end.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: K, stamp: string, body: Buffer): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length;
      this.entries.delete(key);
    }
    if (body.length > this.maxBytes) return;
    this.entries.set(key, { stamp, body: body });
    this.bytes += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }
}

/** One value per store, made on first use and gone with the store. */
export function perStore<T>(make: () => T): (store: object) => T {
  const values = new WeakMap<object, T>();
  return (store) => {
    let value = values.get(store);
    if (value === undefined) values.set(store, (value = make()));
    return value;
  };
}
