import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppDeps } from '../domain/ports/deps.ts';
import type { LiveEvent } from '../domain/ports/live.ts';
import { openShareLink } from '../domain/share/share-links.ts';
import {
  eventJson,
  liveMessages,
  missedEvents,
  narrowed,
  ownedSubscriptionIds,
  readHello,
  readLaterMessage,
  sees,
  type Hello,
  type Watcher,
} from '../domain/subscriptions/live.ts';
import { userOfToken } from '../http/auth.ts';
import { rawErrorReply } from '../http/connections.ts';

export const LIVE_PATH = '/api/v1/live';

export interface LiveOptions {
  /** How often the service sends a heartbeat (and a WebSocket ping), ms. */
  heartbeatMs?: number;
  /** How long a new connection has to send its hello, ms. */
  helloTimeoutMs?: number;
  /** How often a connection's session (or share link) and vehicles are checked again, ms. */
  recheckMs?: number;
  /** Live connections one address may hold; 0 is no cap (behind a proxy every one is the proxy's). */
  maxPerAddress?: number;
  /** Live connections one address may open a minute; 0 is no limit. */
  opensPerMinute?: number;
}

/** Close codes the app tells apart: sign in again, the link has ended, a message it sent was wrong. */
export const LIVE_CLOSE = {
  unauthenticated: 4401,
  shareEnded: 4410,
  badMessage: 4400,
  unavailable: 1013,
  goingAway: 1001,
} as const;

/** A client that reads this far behind is cut off rather than held in memory. */
const MAX_BUFFERED_BYTES = 1 << 20;

/** `GET /api/v1/live` without an upgrade: the address is for WebSockets only. */
export function registerLiveRoute(api: FastifyInstance): void {
  api.get('/live', async (_req, reply) =>
    reply.status(426).header('upgrade', 'websocket').send({ message: liveMessages.upgrade }),
  );
}

/**
 * The live WebSocket at `/api/v1/live`. The client's first message names it: the session's bearer
 * token (never in the address, so it reaches no log) or a share link's token, and after a
 * reconnect what it had seen last. The service then sends each new position, ignition and engine
 * state and alarm of the owner's vehicles as they are stored (heard from every instance through the
 * devices' bus), the positions it missed meanwhile, and a heartbeat.
 */
export function attachLiveSockets(app: FastifyInstance, deps: AppDeps, options: LiveOptions = {}): void {
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
  const recheckMs = options.recheckMs ?? 60_000;
  // Behind a proxy every connection comes from the proxy's address: the caps are the proxy's then,
  // as for the service's other connections.
  const behindProxy = deps.config.trustProxy !== false;
  const maxPerAddress = options.maxPerAddress ?? (behindProxy ? 0 : 20);
  const opensPerMinute = options.opensPerMinute ?? (behindProxy ? 0 : 120);
  const opened = new Map<string, { minute: number; count: number }>();
  // A hello or watch message names at most 20,000 vehicles.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, perMessageDeflate: false });
  const watching = new Map<number, Set<Connection>>();
  const perAddress = new Map<string, number>();
  const all = new Set<Connection>();
  const source = deps.live;
  let closing = false;

  const stopListening = source?.listen((event) => {
    const connections = watching.get(event.subscriptionId);
    if (!connections) return;
    for (const c of connections) c.deliver(event);
  });

  class Connection {
    /** What it is sent: the vehicles it may see (`owned`) that it asked for (`wanted`, null: all). */
    watcher: Watcher | null = null;
    private owned: Watcher | null = null;
    private wanted: ReadonlySet<number> | null = null;
    /** Events heard while the missed ones are read, sent after them. */
    private held: LiveEvent[] | null = [];
    /** The newest fix sent of each vehicle: an older one arriving late is not the vehicle's place. */
    private readonly newest = new Map<number, number>();
    private alive = true;
    private hello: Hello | null = null;
    private readonly timers: NodeJS.Timeout[] = [];

    constructor(
      readonly socket: WebSocket,
      readonly address: string,
    ) {}

    start(): void {
      const helloTimer = setTimeout(
        () => this.fail(LIVE_CLOSE.unauthenticated, liveMessages.unauthenticated),
        helloTimeoutMs,
      );
      this.socket.once('message', (data, isBinary) => {
        clearTimeout(helloTimer);
        void this.opened(data, isBinary);
      });
      this.socket.on('pong', () => {
        this.alive = true;
      });
      this.socket.on('close', () => {
        clearTimeout(helloTimer);
        this.dispose();
      });
      this.socket.on('error', () => this.socket.terminate());
    }

    private async opened(data: RawData, isBinary: boolean): Promise<void> {
      const hello = isBinary ? null : readHello(rawText(data));
      if (!hello) return this.fail(LIVE_CLOSE.badMessage, liveMessages.badMessage);
      this.hello = hello;
      let watcher: Watcher | null;
      try {
        watcher = await resolveWatcher(hello);
      } catch {
        return this.fail(LIVE_CLOSE.unavailable, liveMessages.unavailable);
      }
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (!watcher) {
        return hello.share !== undefined
          ? this.fail(LIVE_CLOSE.shareEnded, liveMessages.invalidShare)
          : this.fail(LIVE_CLOSE.unauthenticated, liveMessages.unauthenticated);
      }
      this.owned = watcher;
      this.wanted = hello.watch ? new Set(hello.watch) : null;
      this.watch(narrowed(watcher, this.wanted));
      this.send({
        type: 'ready',
        subscription_ids: [...(this.watcher?.subscriptionIds ?? [])],
        heartbeat_ms: heartbeatMs,
      });
      // Later messages: the client's heartbeat, and the vehicles it shows now; anything else is ignored.
      this.socket.on('message', (d, binary) => {
        const message = binary ? null : readLaterMessage(rawText(d));
        if (message?.type === 'ping') this.send({ type: 'pong' });
        else if (message?.type === 'watch' && this.owned) {
          this.wanted = new Set(message.subscription_ids);
          this.watch(narrowed(this.owned, this.wanted));
        }
      });
      this.timers.push(setInterval(() => this.beat(), heartbeatMs));
      this.timers.push(setInterval(() => void this.recheck(), recheckMs));
      let missed: LiveEvent[] = [];
      try {
        missed = await missedEvents(deps.store, this.watcher ?? watcher, hello, deps.clock.now());
      } catch {
        // The store is down: what was missed waits for the screens' own reads.
      }
      const held = this.held ?? [];
      this.held = null;
      for (const event of [...missed, ...held]) this.deliver(event);
    }

    private watch(watcher: Watcher): void {
      if (this.watcher) {
        for (const id of this.watcher.subscriptionIds) watching.get(id)?.delete(this);
      }
      this.watcher = watcher;
      for (const id of watcher.subscriptionIds) {
        let set = watching.get(id);
        if (!set) watching.set(id, (set = new Set()));
        set.add(this);
      }
    }

    deliver(event: LiveEvent): void {
      const watcher = this.watcher;
      if (!watcher || !sees(watcher, event)) return;
      if (this.held) {
        this.held.push(event);
        return;
      }
      if (event.type === 'position') {
        const newest = this.newest.get(event.subscriptionId);
        if (newest !== undefined && event.fixedAt <= newest) return;
        this.newest.set(event.subscriptionId, event.fixedAt);
      }
      this.send(eventJson(event));
    }

    private beat(): void {
      if (!this.alive) {
        this.socket.terminate();
        return;
      }
      this.alive = false;
      this.socket.ping();
      // Browsers show no ping frames: the heartbeat message tells the app the connection lives.
      this.send({ type: 'heartbeat', at: new Date(deps.clock.now()).toISOString() });
    }

    /** A signed-out session or an ended link ends the connection; new vehicles are watched too. */
    private async recheck(): Promise<void> {
      if (!this.hello || this.socket.readyState !== this.socket.OPEN) return;
      let watcher: Watcher | null;
      try {
        watcher = await resolveWatcher(this.hello);
      } catch {
        return;
      }
      if (!watcher) {
        return this.hello.share !== undefined
          ? this.fail(LIVE_CLOSE.shareEnded, liveMessages.invalidShare)
          : this.fail(LIVE_CLOSE.unauthenticated, liveMessages.unauthenticated);
      }
      this.owned = watcher;
      this.watch(narrowed(watcher, this.wanted));
    }

    send(message: Record<string, unknown>): void {
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.socket.terminate();
        return;
      }
      this.socket.send(JSON.stringify(message));
    }

    /** Tells the client why in a message (a close reason holds too few bytes for Bengali), then closes. */
    fail(code: number, message: string): void {
      this.send({ type: 'error', message });
      if (this.socket.readyState === this.socket.OPEN) this.socket.close(code);
    }

    dispose(): void {
      for (const t of this.timers) clearInterval(t);
      this.timers.length = 0;
      if (this.watcher) {
        for (const id of this.watcher.subscriptionIds) {
          const set = watching.get(id);
          set?.delete(this);
          if (set?.size === 0) watching.delete(id);
        }
      }
      this.watcher = null;
      if (all.delete(this)) {
        const n = (perAddress.get(this.address) ?? 1) - 1;
        if (n <= 0) perAddress.delete(this.address);
        else perAddress.set(this.address, n);
      }
    }
  }

  async function resolveWatcher(hello: Hello): Promise<Watcher | null> {
    if (hello.token !== undefined) {
      const user = await userOfToken(deps, hello.token);
      if (!user) return null;
      return { kind: 'owner', subscriptionIds: await ownedSubscriptionIds(deps.store, user.id) };
    }
    const row = await openShareLink(deps.store, hello.share ?? '', deps.clock.now());
    return row ? { kind: 'share', subscriptionIds: new Set([Number(row.id)]) } : null;
  }

  const refuse = (socket: Duplex, status: number, message: string) => {
    socket.on('error', () => undefined);
    if (socket.writable) socket.end(rawErrorReply(status, message, {}));
    else socket.destroy();
  };

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== LIVE_PATH) return refuse(socket, 404, liveMessages.upgrade);
    if (!source || closing) return refuse(socket, 503, liveMessages.unavailable);
    const address = req.socket.remoteAddress ?? '';
    if (maxPerAddress > 0 && (perAddress.get(address) ?? 0) >= maxPerAddress) {
      return refuse(socket, 429, liveMessages.tooMany);
    }
    if (opensPerMinute > 0) {
      // A fixed window a minute long, per address: a client that reconnects without pause (or
      // tries tokens) is held off; the app's own retries wait a second and more.
      const minute = Math.floor(deps.clock.now() / 60_000);
      const seen = opened.get(address);
      const entry = seen && seen.minute === minute ? seen : { minute, count: 0 };
      if (entry.count >= opensPerMinute) return refuse(socket, 429, liveMessages.tooMany);
      entry.count++;
      opened.set(address, entry);
      if (opened.size > 10_000) {
        for (const [key, value] of opened) if (value.minute !== minute) opened.delete(key);
      }
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, address);
      all.add(c);
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      c.start();
    });
  });

  app.addHook('preClose', async () => {
    closing = true;
    stopListening?.();
    for (const c of [...all]) {
      c.socket.close(LIVE_CLOSE.goingAway);
      c.dispose();
    }
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}
