import pg from 'pg';
import type { LiveEvent } from '../domain/ports/live.ts';

/** Messages between the instances of the service about trackers and their commands. */
export type BusMessage =
  /** Asks the instance `to`, which holds the tracker's connection, to send it a command. */
  | { type: 'command'; id: string; from: string; to: string; imei: string; text: string; flag: number }
  /** The answer to `command`: whether the command went out to the tracker. */
  | { type: 'delivered'; id: string; to: string; ok: boolean }
  /** A tracker answered a command. */
  | { type: 'reply'; imei: string; flag: number; text: string }
  /** A tracker logged in at `instance`; any older connection elsewhere is stale. */
  | { type: 'connected'; imei: string; instance: string }
  /** Positions, states and alarms just committed, for the customers watching them live. */
  | { type: 'live'; events: LiveEvent[] };

export interface DeviceBus {
  publish(message: BusMessage): Promise<void>;
  subscribe(handler: (message: BusMessage) => void): void;
  /** True when other instances may hear the messages (PostgreSQL). */
  readonly shared: boolean;
  close(): Promise<void>;
}

/** One process alone (SQLite): messages go to this process's own handlers. */
export function createLocalBus(): DeviceBus {
  const handlers: ((m: BusMessage) => void)[] = [];
  return {
    shared: false,
    async publish(message) {
      for (const h of handlers) queueMicrotask(() => h(message));
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    async close() {},
  };
}

const CHANNEL = 'tarnwick_devices';

/**
 * PostgreSQL's LISTEN/NOTIFY between the instances on one database: a connection of its own that
 * listens, reconnecting after a failure; notifications go through the same connection.
 */
export async function createPgBus(
  url: string,
  onError: (e: unknown) => void = () => undefined,
): Promise<DeviceBus> {
  const handlers: ((m: BusMessage) => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let connecting: Promise<pg.Client> | null = null;

  const connect = async (): Promise<pg.Client> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      let message: BusMessage;
      try {
        message = JSON.parse(n.payload) as BusMessage;
      } catch {
        return;
      }
      for (const h of handlers) h(message);
    });
    c.on('error', (e) => {
      onError(e);
      if (client === c) client = null;
      if (!closed) setTimeout(() => void ensure().catch(onError), 1000);
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    return c;
  };
  const ensure = async (): Promise<pg.Client> => {
    if (client) return client;
    connecting ??= connect().finally(() => {
      connecting = null;
    });
    client = await connecting;
    return client;
  };
  await ensure();

  return {
    shared: true,
    async publish(message) {
      const c = await ensure();
      await c.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(message)]);
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
