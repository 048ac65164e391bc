/*
 * Creates the subscriptions table and the tables hanging from it: engine commands, alarms and
 * renewal requests. Triggers keep two counters on each subscription, `version` for changes of the
 * row itself and `alarms_version` for changes among its alarms. The alarm triggers write to
 * subscriptions and so set off the version trigger too, which means that a new alarm moves both
 * counters. PostgreSQL and SQLite need different trigger code for the same counting, so a change
 * to one branch has to be matched in the other.
 */
import { sql } from 'kysely';
import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

// Coordinates and readings need a double on PostgreSQL ('real' is single precision there).
const double = 'double precision' as const;

export const trackersMigration: MigrationStep = {
  name: '003_trackers',
  async up(db, dialect) {
    // `order_id` is unique but nullable: an order can start at most one subscription, while any
    // number may exist without an order. The `last_` and `_synced_at` columns stay null until
    // something is written to them, so null means unknown and not zero. Both counters start at 0
    // and are counted up by the triggers below.
    await withId(db.schema.createTable('subscriptions'), dialect)
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_id', bigint, (c) => c.unique().references('orders.id'))
      .addColumn('product_id', bigint, (c) => c.references('products.id'))
      .addColumn('subscription_plan_id', bigint, (c) => c.references('subscription_plans.id'))
      .addColumn('device_name', 'text', (c) => c.notNull())
      .addColumn('imei_number', 'text', (c) => c.notNull().unique())
      .addColumn('sim_number', 'text')
      .addColumn('start_date', 'text', (c) => c.notNull())
      .addColumn('end_date', 'text', (c) => c.notNull())
      .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('engine_locked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('engine_command_at', bigint)
      .addColumn('last_lat', double)
      .addColumn('last_lon', double)
      .addColumn('last_acc', 'integer')
      .addColumn('last_battery', double)
      .addColumn('last_speed', 'integer')
      .addColumn('last_synced_at', bigint)
      .addColumn('alarms_synced_at', bigint)
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('alarms_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A customer's subscriptions, in id order (devices list and dashboard); with the version, the
    // stamp of a customer's list is read from the index alone.
    await db.schema
      .createIndex('subscriptions_user_idx')
      .on('subscriptions')
      .columns(['user_id', 'id', 'version'])
      .execute();
    // Every change of a row, by this service or by hand, counts its version up.
    if (dialect === 'postgres') {
      // A before trigger can change the row on its way in, so no second update is needed. It
      // overwrites whatever version the statement set: with version 4 stored, an update that
      // writes 9 still stores 5.
      await sql`create function subscriptions_next_version() returns trigger language plpgsql as $$
        begin new.version := old.version + 1; return new; end $$`.execute(db);
      await sql`create trigger subscriptions_version before update on subscriptions
        for each row execute function subscriptions_next_version()`.execute(db);
    } else {
      // This trigger cannot alter the incoming row on SQLite, so it updates the row again
      // afterwards. The `when` test ends the chain: a change at version 4 leaves 4 = 4 and the
      // trigger writes 5; that inner update has 5 against 4 and is passed over. An update that
      // sets a different version itself is also passed over and keeps its value.
      await sql`create trigger subscriptions_version after update on subscriptions
        for each row when new.version = old.version
        begin update subscriptions set version = old.version + 1 where id = new.id; end`.execute(db);
    }

    // The type is text, so the check compares with the strings '0' and '1'; any other string makes
    // the insert fail.
    await withId(db.schema.createTable('engine_commands'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('command_type', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addCheckConstraint('engine_commands_type_check', sql`command_type in ('0', '1')`)
      .execute();
    await db.schema
      .createIndex('engine_commands_subscription_idx')
      .on('engine_commands')
      .columns(['subscription_id', 'created_at'])
      .execute();

    // Nulls do not collide in the unique constraint, so alarms without a `source_key` can repeat,
    // while the same key is taken once per subscription and may appear again under another. A row
    // only flagged `deleted` still holds its key, so inserting that alarm again conflicts instead
    // of bringing it back.
    await withId(db.schema.createTable('alarms'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('source_key', 'text')
      .addColumn('alarm_state', 'integer', (c) => c.notNull())
      .addColumn('address', 'text')
      .addColumn('lat', double, (c) => c.notNull())
      .addColumn('lon', double, (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('deleted_at', bigint)
      .addUniqueConstraint('alarms_source_key_unique', ['subscription_id', 'source_key'])
      .execute();
    // The alarm list reads the newest 200 of one subscription, all of them or the unread only;
    // each of the two indexes serves one of them in order, without sorting.
    await db.schema
      .createIndex('alarms_list_idx')
      .on('alarms')
      .expression(sql`subscription_id, deleted, created_at desc, id desc`)
      .execute();
    // `is_read` stands before the time because the unread list fixes it to one value; the rows
    // then follow newest first, with no read alarms to skip.
    await db.schema
      .createIndex('alarms_unread_idx')
      .on('alarms')
      .expression(sql`subscription_id, deleted, is_read, created_at desc, id desc`)
      .execute();

    // Every insert, change or removal of an alarm counts its subscription's alarms_version up.
    if (dialect === 'postgres') {
      // A deleted row exists only as `old`, hence the branch. When a whole subscription is
      // removed, its alarms go by cascade and the update finds no row, which is harmless. The
      // return value of an after row trigger is ignored, so null will do.
      await sql`create function alarms_next_version() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            update subscriptions set alarms_version = alarms_version + 1 where id = old.subscription_id;
          else
            update subscriptions set alarms_version = alarms_version + 1 where id = new.subscription_id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger alarms_version after insert or update or delete on alarms
        for each row execute function alarms_next_version()`.execute(db);
    } else {
      // A SQLite trigger answers to one event only, so three are made, each paired with the row
      // name that is filled for its event.
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ] as const) {
        // Trigger names and row names are part of the syntax and cannot be bound as parameters, so
        // the text is built with `raw`, from the fixed list above alone.
        await sql
          .raw(
            `create trigger alarms_version_${event} after ${event} on alarms for each row begin ` +
              `update subscriptions set alarms_version = alarms_version + 1 where id = ${row}.subscription_id; end`,
          )
          .execute(db);
      }
    }

    // `approved_at` and `new_end_date` may be null, so a request can be stored as pending before
    // either is known. The amount is kept on the request, apart from the plan's current price.
    await withId(db.schema.createTable('renewal_requests'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('subscription_plan_id', bigint, (c) => c.notNull().references('subscription_plans.id'))
      .addColumn('payment_method', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'text')
      .addColumn('amount', bigint, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('approved_at', bigint)
      .addColumn('new_end_date', 'text')
      .execute();
    await db.schema
      .createIndex('renewal_requests_status_idx')
      .on('renewal_requests')
      .columns(['status', 'id'])
      .execute();
    // Neither database indexes a referencing column by itself; without this index, deleting a
    // subscription would scan all requests to find the ones to cascade to.
    await db.schema
      .createIndex('renewal_requests_subscription_idx')
      .on('renewal_requests')
      .columns(['subscription_id'])
      .execute();
  },
};
