import { readLiveUpdate, type LiveUpdate } from '../models/live-update';
import { isJsonObject } from '../models/json-utils';

/** The part of a WebSocket the client uses: the browser's and React Native's alike. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

export interface LiveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: LiveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The platform's WebSocket, or null where there is none (live screens then poll). */
function platformSockets(): LiveSocketFactory | null {
  const Socket = (globalThis as { WebSocket?: new (url: string) => LiveSocket }).WebSocket;
  return typeof Socket === 'function' ? (url) => new Socket(url) : null;
}

/** The live address of the API at `baseUrl`: ws(s) in place of http(s). */
export function liveUrl(baseUrl: string): string | null {
  const match = /^(https?):\/\/(.+)$/i.exec(baseUrl);
  if (!match) return null;
  return `${match[1]!.toLowerCase() === 'https' ? 'wss' : 'ws'}://${match[2]!.replace(/\/+$/, '')}/live`;
}

/** Close codes after which trying again cannot help: the session or the link has ended. */
const FINAL_CODES = new Set([4401, 4410, 4400]);
/** A connection that hears nothing (not even a heartbeat) for this long past the heartbeat is dead. */
const SILENCE_GRACE_MS = 10_000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
/** How long the connection stays up after the last screen stopped watching (screens come and go). */
const LINGER_MS = 15_000;

export type LiveListener = (update: LiveUpdate) => void;

/**
 * The app's one live connection to the service (`/api/v1/live`): opened while some screen watches
 * a vehicle and a session is signed in, signed with the session's token in its first message (never
 * in the address), reopened after a drop with growing pauses, and resumed from the newest fix and
 * alarm it had seen, so that nothing stored meanwhile is missed. Screens watch one vehicle each
 * and ask `connected` (or listen to its changes) to decide whether they must poll instead.
 */
export class LiveClient {
  private socket: LiveSocket | null = null;
  private ready = false;
  private readonly watchers = new Map<number, Set<LiveListener>>();
  private readonly stateListeners = new Set<(connected: boolean) => void>();
  private readonly newestFix = new Map<number, number>();
  private newestAlarm: number | null = null;
  /** The vehicles the hello named. */
  private named = new Set<number>();
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: unknown = null;
  private silenceTimer: unknown = null;
  private lingerTimer: unknown = null;
  private silenceMs = 60_000;
  private stopped = false;

  constructor(
    private readonly session: { readonly baseUrl: string; readonly token: string | null },
    private readonly sockets: LiveSocketFactory | null = platformSockets(),
    private readonly timers: LiveTimers = globalTimers,
  ) {}

  /** Whether pushed updates are arriving now. */
  get connected(): boolean {
    return this.ready;
  }

  /** Calls `listener` with each update of vehicle `subscriptionId` until the answered function is called. */
  watch(subscriptionId: number, listener: LiveListener): () => void {
    let set = this.watchers.get(subscriptionId);
    if (!set) {
      this.watchers.set(subscriptionId, (set = new Set()));
      this.watchedChanged();
    }
    set.add(listener);
    this.cancel('lingerTimer');
    this.stopped = false;
    this.open();
    return () => {
      const current = this.watchers.get(subscriptionId);
      current?.delete(listener);
      if (current?.size === 0) {
        this.watchers.delete(subscriptionId);
        if (this.watchers.size > 0) this.watchedChanged();
      }
      // Nothing open or on its way: nothing to close later.
      if (
        this.watchers.size === 0 &&
        this.lingerTimer === null &&
        (this.socket || this.retryTimer !== null)
      ) {
        this.lingerTimer = this.timers.setTimeout(() => {
          this.lingerTimer = null;
          if (this.watchers.size === 0) this.stop();
        }, LINGER_MS);
      }
    };
  }

  /** Calls `listener` whenever `connected` changes. */
  onConnectedChange(listener: (connected: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Closes the connection (sign-out): nothing is resumed from what the last session saw. */
  stop(): void {
    this.stopped = true;
    this.cancel('retryTimer');
    this.cancel('silenceTimer');
    this.cancel('lingerTimer');
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000);
    }
    this.newestFix.clear();
    this.newestAlarm = null;
    this.setReady(false);
  }

  private open(): void {
    if (this.socket || this.retryTimer !== null || !this.sockets) return;
    const token = this.session.token;
    const url = liveUrl(this.session.baseUrl);
    if (!token || !url) return;
    let socket: LiveSocket;
    try {
      socket = this.sockets(url);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.named = new Set(this.watchers.keys());
      const since: Record<string, number> = {};
      for (const [id, at] of this.newestFix) since[String(id)] = at;
      socket.send(
        JSON.stringify({
          type: 'hello',
          token,
          watch: [...this.named],
          ...(this.newestFix.size > 0 ? { since } : {}),
          ...(this.newestAlarm !== null ? { alarms_after: this.newestAlarm } : {}),
        }),
      );
    };
    socket.onmessage = (event) => this.received(event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.cancel('silenceTimer');
      this.setReady(false);
      if (FINAL_CODES.has(event.code)) {
        // Signed out or the link ended: the screens' own reads say so; no retry with this token.
        this.stopped = true;
        return;
      }
      this.retryLater();
    };
    this.expectWithin(this.silenceMs);
  }

  /** The service is told which vehicles the screens show, so that it sends theirs alone. */
  private watchedChanged(): void {
    const socket = this.socket;
    if (!socket || !this.ready) return;
    socket.send(JSON.stringify({ type: 'watch', subscription_ids: [...this.watchers.keys()] }));
  }

  private retryLater(): void {
    if (this.stopped || this.watchers.size === 0) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped && this.watchers.size > 0) this.open();
    }, wait);
  }

  /** A connection that stays silent past `ms` is closed and opened again. */
  private expectWithin(ms: number): void {
    this.cancel('silenceTimer');
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      const socket = this.socket;
      if (!socket) return;
      // Closing a dead connection may never call onclose: it is left behind at once.
      socket.onclose = null;
      socket.onmessage = null;
      this.socket = null;
      socket.close();
      this.setReady(false);
      this.retryLater();
    }, ms);
  }

  private received(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : '');
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    this.expectWithin(this.silenceMs);
    if (message.type === 'ready') {
      const heartbeat = message.heartbeat_ms;
      if (typeof heartbeat === 'number' && heartbeat > 0) this.silenceMs = heartbeat + SILENCE_GRACE_MS;
      this.expectWithin(this.silenceMs);
      this.retryMs = RETRY_FIRST_MS;
      this.setReady(true);
      // Vehicles watched or let go while the hello was on its way.
      const now = [...this.watchers.keys()];
      if (now.length !== this.named.size || now.some((id) => !this.named.has(id))) this.watchedChanged();
      return;
    }
    const update = readLiveUpdate(message);
    if (!update) return;
    if (update.type === 'position') {
      const seen = this.newestFix.get(update.subscriptionId);
      if (seen !== undefined && update.fixedAt <= seen) return;
      this.newestFix.set(update.subscriptionId, update.fixedAt);
    } else if (update.type === 'alarm') {
      this.newestAlarm = Math.max(this.newestAlarm ?? 0, update.id);
    }
    for (const listener of [...(this.watchers.get(update.subscriptionId) ?? [])]) listener(update);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    for (const listener of [...this.stateListeners]) listener(ready);
  }

  private cancel(name: 'retryTimer' | 'silenceTimer' | 'lingerTimer'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }
}
