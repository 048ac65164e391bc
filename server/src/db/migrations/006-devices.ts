/*
 * Adds storage for tracker traffic on top of the subscriptions, engine_commands and alarms tables,
 * which must already exist. Positions, state and replies belong to a subscription and disappear
 * with it, whereas frames and settings carry only an IMEI and no foreign key, so they can exist
 * for a tracker without a subscription and outlive one. A command and its reply meet through equal
 * `subscription_id` and `server_flag` values, not through a reference.
 */
import type { MigrationStep } from './helpers.ts';
import { bigint, withId } from './helpers.ts';

/**
 * Single precision would be too coarse: near longitude 90 its steps are about 0.0000076 degrees,
 * up to 0.85 m on the ground.
 */
const double = 'double precision' as const;

/**
 * What the trackers report over the device server: every position (append-only), the latest
 * position and telemetry of each tracker, the replies to engine commands, frames that could not be
 * read (kept a while for diagnosis), per-tracker command texts, and the device's own code of an
 * alarm.
 */
export const devicesMigration: MigrationStep = {
  name: '006_devices',
  async up(db, dialect) {
    // The time of the fix and the time of arrival are kept apart, so a position delivered late
    // still sorts by `fixed_at` where it belongs in the track.
    await withId(db.schema.createTable('positions'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('fixed_at', bigint, (c) => c.notNull())
      .addColumn('received_at', bigint, (c) => c.notNull())
      .addColumn('lat', double, (c) => c.notNull())
      .addColumn('lon', double, (c) => c.notNull())
      .addColumn('speed', 'integer', (c) => c.notNull())
      .addColumn('course', 'integer', (c) => c.notNull())
      .addColumn('valid', 'integer', (c) => c.notNull())
      .addColumn('acc', 'integer')
      .addColumn('mileage', bigint)
      .execute();
    // One tracker's positions over a time range, in order.
    await db.schema
      .createIndex('positions_subscription_time_idx')
      .on('positions')
      .columns(['subscription_id', 'fixed_at'])
      .execute();

    // The subscription is itself the primary key, so a tracker has at most one row here, to be
    // updated in place. The position and status groups carry their own times, and `acc` is
    // separate from `status_acc`, so one kind of report need not overwrite the other.
    await db.schema
      .createTable('tracker_state')
      .addColumn('subscription_id', bigint, (c) =>
        c.primaryKey().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('imei', 'text', (c) => c.notNull().unique())
      .addColumn('last_packet_at', bigint)
      .addColumn('connected', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('instance_id', 'text')
      .addColumn('connected_at', bigint)
      .addColumn('offline_alarmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fixed_at', bigint)
      .addColumn('position_received_at', bigint)
      .addColumn('lat', double)
      .addColumn('lon', double)
      .addColumn('speed', 'integer')
      .addColumn('course', 'integer')
      .addColumn('valid', 'integer')
      .addColumn('acc', 'integer')
      .addColumn('mileage', bigint)
      .addColumn('status_at', bigint)
      .addColumn('status_acc', 'integer')
      .addColumn('charging', 'integer')
      .addColumn('cut_off', 'integer')
      .addColumn('armed', 'integer')
      .addColumn('voltage_level', 'integer')
      .addColumn('voltage', double)
      .addColumn('gsm_signal', 'integer')
      .execute();
    // The offline sweep reads the trackers whose last packet is old.
    await db.schema
      .createIndex('tracker_state_silence_idx')
      .on('tracker_state')
      .columns(['offline_alarmed', 'last_packet_at'])
      .execute();

    // A flag can be stored once per subscription, so a repeated reply conflicts instead of adding
    // a row; another subscription may use the same number.
    await withId(db.schema.createTable('command_replies'), dialect)
      .addColumn('subscription_id', bigint, (c) =>
        c.notNull().references('subscriptions.id').onDelete('cascade'),
      )
      .addColumn('server_flag', bigint, (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('received_at', bigint, (c) => c.notNull())
      .addUniqueConstraint('command_replies_flag_unique', ['subscription_id', 'server_flag'])
      .execute();

    // Nullable, because commands stored before this step have no flag to give.
    await db.schema.alterTable('engine_commands').addColumn('server_flag', bigint).execute();
    await db.schema.alterTable('engine_commands').addColumn('command_text', 'text').execute();

    // `imei` and `protocol` may be null, since a frame that could not be read may not reveal them;
    // the reason and the frame are required.
    await withId(db.schema.createTable('device_frames'), dialect)
      .addColumn('imei', 'text')
      .addColumn('received_at', bigint, (c) => c.notNull())
      .addColumn('protocol', 'integer')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('frame', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('device_frames_time_idx').on('device_frames').column('received_at').execute();

    // Both texts are nullable, so a tracker can have one of them set without the other.
    await db.schema
      .createTable('device_settings')
      .addColumn('imei', 'text', (c) => c.primaryKey())
      .addColumn('cut_command', 'text')
      .addColumn('restore_command', 'text')
      .execute();

    // Adding the column fires no row triggers: existing alarms read null here and no
    // `alarms_version` moves.
    await db.schema.alterTable('alarms').addColumn('device_code', 'integer').execute();
  },
};
