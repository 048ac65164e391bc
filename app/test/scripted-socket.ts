import type { LiveSocket, LiveSocketFactory } from '../src/core/live-client';

/** A WebSocket the test drives: it records what the app sent and delivers what the test says. */
export class ScriptedSocket implements LiveSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(code?: number): void {
    this.closedWith = code ?? 1005;
    this.readyState = 3;
  }
  /** The service accepted the connection. */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /** The service sent `message` (or raw text). */
  deliver(message: Record<string, unknown> | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /** Opened and answered `ready`, as a service does once the hello is accepted. */
  accept(heartbeatMs = 25_000): void {
    this.open();
    this.deliver({ type: 'ready', subscription_ids: [], heartbeat_ms: heartbeatMs });
  }
  /** The connection ended from the service's side (or the network's). */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** A socket factory that keeps every socket it made, newest last. */
export function scriptedSockets(): {
  factory: LiveSocketFactory;
  made: ScriptedSocket[];
  last(): ScriptedSocket;
} {
  const made: ScriptedSocket[] = [];
  return {
    made,
    factory: (url) => {
      const socket = new ScriptedSocket(url);
      made.push(socket);
      return socket;
    },
    last() {
      const socket = made.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}

/** A pushed position of vehicle `id` as the service writes it. */
export function pushedPosition(
  id: number,
  fixedAt: number,
  lon: number,
  lat = 23.75,
): Record<string, unknown> {
  return {
    type: 'position',
    subscription_id: id,
    lat,
    lon,
    speed: 35,
    course: 90,
    acc: true,
    fixed_at: fixedAt,
    synced_at: new Date(fixedAt).toISOString(),
  };
}
