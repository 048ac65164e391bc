import { sql } from 'kysely';
import type { MigrationStep } from './helpers.ts';

/** Tables whose rows get a version, counted up by the database on every change of a row. */
const VERSIONED = ['products', 'subscription_plans', 'orders'] as const;

/**
 * Row versions for the catalog and the orders, like the subscriptions have them: with the number
 * of rows and the newest id, the sum of the versions of a set of rows changes with every insert,
 * change or removal among them, by this service or by hand. Replies made of these rows are kept
 * and checked against that stamp, so every instance knows exactly when to write them anew.
 */
export const catalogVersionsMigration: MigrationStep = {
  name: '004_catalog_versions',
  async up(db, dialect) {
    for (const table of VERSIONED) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    if (dialect === 'postgres') {
      await sql`create function row_next_version() returns trigger language plpgsql as $$
        begin new.version := old.version + 1; return new; end $$`.execute(db);
      for (const table of VERSIONED) {
        await sql
          .raw(
            `create trigger ${table}_version before update on ${table} ` +
              `for each row execute function row_next_version()`,
          )
          .execute(db);
      }
    } else {
      for (const table of VERSIONED) {
        await sql
          .raw(
            `create trigger ${table}_version after update on ${table} ` +
              `for each row when new.version = old.version ` +
              `begin update ${table} set version = old.version + 1 where id = new.id; end`,
          )
          .execute(db);
      }
    }
    // The stamp of a customer's orders is read from this index alone.
    await db.schema
      .createIndex('orders_user_version_idx')
      .on('orders')
      .columns(['user_id', 'id', 'version'])
      .execute();
  },
};
