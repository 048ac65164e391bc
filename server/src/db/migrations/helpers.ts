import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database.ts';

// Migrations must not depend on today's table types, so they work on an untyped Kysely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export interface MigrationStep {
  name: string;
  up(db: AnyDb, dialect: DialectName): Promise<void>;
}

/** An auto-incrementing integer primary key `id` on either store. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/** Integer column wide enough for millisecond timestamps and ids on PostgreSQL. */
export const bigint = 'bigint' as const;
