import net from 'node:net';
import { DEFAULT_DEVICE_LIMITS, type DeviceLimits } from '../config/config.ts';
import type { Db } from '../db/database.ts';
import type { CodecConnection, DeviceCodec, Reading } from './codec.ts';
import { gt06Codec } from './gt06/codec.ts';
import type { Fix, Packet, TerminalStatus } from './gt06/protocol.ts';
import type { CommandHub } from './hub.ts';
import { FUTURE_TOLERANCE_MS, type AlarmStoredHook, type IngestWriter } from './ingest.ts';
import {
  FrameAllowance,
  GuessThrottle,
  plainAddress,
  readOpenFileLimit,
  trackerConnectionCap,
} from './limits.ts';
import {
  DEFAULT_OFFLINE_MS,
  markConnected,
  markDisconnected,
  pruneRawFrames,
  raiseOfflineAlarms,
  trackerStateOf,
} from './state.ts';
import { alarmStateOf, OFFLINE_ALARM } from './tables.ts';
import { nextTrailSeq } from './trail.ts';

export interface DeviceLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface DeviceServerOptions {
  store: Db;
  clock: { now(): number };
  writer: IngestWriter;
  hub: CommandHub;
  log: DeviceLog;
  /** Silence after which a tracker is offline (and its alarm raised). */
  offlineMs?: number;
  /** How often the offline sweep runs; 0 leaves it to `sweep()`. */
  sweepEveryMs?: number;
  onAlarmStored?: readonly AlarmStoredHook[];
  /** Caps on what the tracker port takes; each one left out is its default. */
  limits?: Partial<DeviceLimits>;
  /** The process's open-file limit; read from the system when left out, null where unknown. */
  openFileLimit?: number | null;
  /** The tracker family this server's port speaks (GT06 by default). */
  codec?: DeviceCodec;
  /**
   * What the device servers of one process count together (made by `sharedDeviceLimits`), so
   * that the caps hold across their ports; a server of its own when left out.
   */
  shared?: SharedDeviceLimits;
}

/** The connections, per-address counts and unknown-IMEI throttle that several ports share. */
export interface SharedDeviceLimits {
  connections: Set<object>;
  byAddress: Map<string, { open: number; pending: number }>;
  guesses: GuessThrottle;
}

export function sharedDeviceLimits(limits: Partial<DeviceLimits> = {}): SharedDeviceLimits {
  const l = { ...DEFAULT_DEVICE_LIMITS, ...limits };
  return {
    connections: new Set(),
    byAddress: new Map(),
    guesses: new GuessThrottle(l.unknownImeiLimit, l.unknownImeiWindowMs),
  };
}

/**
 * Dropped, unreadable or unknown frames in a row (no readable packet between them) after which the
 * connection is closed.
 */
export const MAX_GARBAGE_IN_A_ROW = 5;
/** Unknown IMEIs are logged at most this often each, and at most this many a minute in all. */
const UNKNOWN_LOG_EVERY_MS = 10 * 60_000;
const UNKNOWN_LOGS_PER_MINUTE = 20;
/** An IMEI refused is refused again without a lookup for this long (its subscription may come). */
const REFUSED_KEEP_MS = 60_000;
/** Server flags of the commands sent to one tracker and not yet answered, kept at most. */
const AWAITED_FLAGS_PER_TRACKER = 16;

interface Session {
  socket: net.Socket;
  /** The peer's address, IPv4 as plain IPv4. */
  address: string;
  /** Counted among its address's connections that have not logged in. */
  pending: boolean;
  /** Closes the connection when no valid login came in time from its start. */
  loginTimer: NodeJS.Timeout | null;
  codec: CodecConnection;
  imei: string | null;
  subscriptionId: number | null;
  /** Frames are handled one after another, in order, even while a login is being looked up. */
  queue: Promise<void>;
  garbageInARow: number;
  /** The last fix, for alarms sent without positioning. */
  lastFix: Fix | null;
  /** Resolves when the connection has closed. */
  closed: Promise<void>;
  /** The position stored before this connection, for alarms sent before any fix on it. */
  lastKnown: { lat: number; lon: number } | null;
  /** The number of the tracker's next frame in its trail. */
  trailSeq: number;
}

/**
 * The TCP server that the trackers of one family connect to (the codec reads and writes their
 * frames). Each connection logs in with its IMEI (only a tracker of a subscription is answered;
 * one connection per IMEI, the newest wins), then sends positions, status and alarms, which go to
 * the ingest writer; frames the protocol answers are answered at once, before anything is written.
 */
export class DeviceServer {
  private readonly server: net.Server;
  private readonly sessions = new Map<string, Session>();
  private readonly all = new Set<Session>();
  private readonly offlineMs: number;
  private readonly codec: DeviceCodec;
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly unknownLogged = new Map<string, number>();
  private readonly refused = new Map<string, number>();
  private unknownLogWindow = { start: 0, count: 0 };
  private lastPrune = 0;
  private readonly limits: DeviceLimits;
  /** Tracker connections held at most: the setting, within the process's open-file limit. */
  readonly maxConnections: number;
  private readonly byAddress: Map<string, { open: number; pending: number }>;
  private readonly guesses: GuessThrottle;
  /** Every connection of the ports counted together (this one's alone in `all`). */
  private readonly connections: Set<object>;
  private readonly frameAllowance: FrameAllowance;
  /** Per IMEI, the server flags of commands sent over this server and not yet answered. */
  private readonly awaited = new Map<string, Set<number>>();
  /**
   * Since start: frames dropped as garbage or unreadable, logins refused (of them throttled: from
   * an address refused for guessing), connections closed over a cap, unreadable frames counted but
   * not kept, command replies no command was waiting for, logins that pushed out a connection of
   * the same IMEI from another address, and frames held back unanswered while the writer's queue
   * was full.
   */
  readonly counters = {
    badFrames: 0,
    unreadable: 0,
    refused: 0,
    throttled: 0,
    logins: 0,
    overCap: 0,
    framesNotKept: 0,
    unsolicitedReplies: 0,
    takeovers: 0,
    heldBack: 0,
  };

  constructor(private readonly o: DeviceServerOptions) {
    this.offlineMs = o.offlineMs ?? DEFAULT_OFFLINE_MS;
    this.codec = o.codec ?? gt06Codec;
    this.limits = { ...DEFAULT_DEVICE_LIMITS, ...o.limits };
    this.maxConnections = trackerConnectionCap(
      this.limits.maxConnections,
      o.openFileLimit === undefined ? readOpenFileLimit() : o.openFileLimit,
    );
    if (this.maxConnections < this.limits.maxConnections) {
      o.log.info(
        { maxConnections: this.maxConnections, setting: this.limits.maxConnections },
        'tracker connections capped to leave open files to the API and the database',
      );
    }
    const shared = o.shared ?? sharedDeviceLimits(this.limits);
    this.guesses = shared.guesses;
    this.byAddress = shared.byAddress;
    this.connections = shared.connections;
    this.frameAllowance = new FrameAllowance(this.limits.framesPerHour);
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.on('error', (e) => o.log.warn({ err: e.message }, 'device server error'));
    o.hub.attach(
      (imei, text, flag) => this.deliver(imei, text, flag),
      (imei) => {
        const s = this.sessions.get(imei);
        if (s) {
          this.sessions.delete(imei);
          s.socket.destroy();
        }
      },
    );
    const every = o.sweepEveryMs ?? 60_000;
    if (every > 0) {
      this.sweepTimer = setInterval(
        () => void this.sweep().catch((e) => this.warn(e, 'offline sweep')),
        every,
      );
      this.sweepTimer.unref();
    }
  }

  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ port, host, backlog: 4096 }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return (this.server.address() as net.AddressInfo).port;
  }

  get family(): DeviceCodec['family'] {
    return this.codec.family;
  }

  /** Trackers connected (logged in) to this instance now. */
  get connected(): number {
    return this.sessions.size;
  }

  isConnected(imei: string): boolean {
    return this.sessions.has(imei);
  }

  async close(): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    const sessions = [...this.all];
    for (const s of sessions) s.socket.destroy();
    await Promise.all(sessions.map((s) => s.queue.catch(() => undefined)));
    await closed;
    await this.o.writer.flush();
    // Every connection this instance held is gone.
    await this.o.store.db
      .updateTable('tracker_state')
      .set({ connected: 0 })
      .where('instance_id', '=', this.o.hub.instanceId)
      .where('family', '=', this.codec.family)
      .execute();
  }

  /** Raises the offline alarm for silent trackers and prunes old kept frames. */
  async sweep(): Promise<void> {
    const now = this.o.clock.now();
    const raised = await raiseOfflineAlarms(this.o.store, now, this.offlineMs);
    for (const a of raised) {
      for (const hook of this.o.onAlarmStored ?? []) {
        try {
          await hook({
            subscriptionId: a.subscriptionId,
            alarmId: a.alarmId,
            alarmState: OFFLINE_ALARM,
            time: a.time,
          });
        } catch (e) {
          this.warn(e, 'alarm hook');
        }
      }
    }
    if (now - this.lastPrune > 60 * 60_000) {
      this.lastPrune = now;
      await pruneRawFrames(this.o.store, now, undefined, this.limits.framesKeptPerTracker);
    }
  }

  private warn(e: unknown, what: string): void {
    this.o.log.warn({ err: e instanceof Error ? e.message : String(e) }, what);
  }

  private accept(socket: net.Socket): void {
    const address = plainAddress(socket.remoteAddress);
    const held = this.byAddress.get(address) ?? { open: 0, pending: 0 };
    const { connectionsPerAddress, pendingPerAddress } = this.limits;
    // Over a cap the connection is closed at once, before it costs more than its descriptor.
    if (
      this.connections.size >= this.maxConnections ||
      (connectionsPerAddress > 0 && held.open >= connectionsPerAddress) ||
      (pendingPerAddress > 0 && held.pending >= pendingPerAddress)
    ) {
      this.counters.overCap++;
      socket.destroy();
      return;
    }
    held.open++;
    held.pending++;
    this.byAddress.set(address, held);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    let closed!: () => void;
    const session: Session = {
      closed: new Promise<void>((resolve) => (closed = resolve)),
      socket,
      address,
      pending: true,
      // A fixed deadline from the connection to a valid login, however little it sends meanwhile.
      loginTimer: setTimeout(() => socket.destroy(), this.limits.loginWaitMs),
      codec: this.codec.open(),
      imei: null,
      subscriptionId: null,
      queue: Promise.resolve(),
      garbageInARow: 0,
      lastFix: null,
      lastKnown: null,
      trailSeq: 0,
    };
    session.loginTimer?.unref();
    this.all.add(session);
    this.connections.add(session);
    socket.on('data', (chunk: Buffer) => this.read(session, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed();
      this.all.delete(session);
      this.connections.delete(session);
      this.loggedIn(session);
      held.open--;
      if (held.open === 0) this.byAddress.delete(address);
      if (session.imei && this.sessions.get(session.imei) === session) {
        this.sessions.delete(session.imei);
        const id = session.subscriptionId!;
        session.queue = session.queue
          .then(() => markDisconnected(this.o.store, id, this.o.hub.instanceId))
          .catch((e) => this.warn(e, 'disconnect'));
      }
    });
  }

  /** The session no longer waits for its login (logged in, or closed). */
  private loggedIn(session: Session): void {
    if (session.loginTimer) clearTimeout(session.loginTimer);
    session.loginTimer = null;
    if (!session.pending) return;
    session.pending = false;
    const held = this.byAddress.get(session.address);
    if (held) held.pending--;
  }

  /** One more frame that could not be used; enough of them in a row close the connection. */
  private unusable(session: Session, count = 1): void {
    session.garbageInARow += count;
    if (session.garbageInARow >= MAX_GARBAGE_IN_A_ROW) session.socket.destroy();
  }

  /** An unreadable frame of a logged-in tracker, stored for diagnosis within its allowance. */
  private keepFrame(imei: string, at: number, protocol: number | null, reason: string, raw: Buffer): void {
    if (this.frameAllowance.take(imei, at)) this.o.writer.rawFrame(imei, at, protocol, reason, raw);
    else this.counters.framesNotKept++;
  }

  private read(session: Session, chunk: Buffer): void {
    const before = session.codec.garbage;
    let readings: Reading[];
    try {
      readings = session.codec.push(chunk, this.o.clock.now());
    } catch (e) {
      // Whatever the bytes are, the process goes on: the connection is dropped.
      this.warn(e, 'frame reading failed');
      session.socket.destroy();
      return;
    }
    const dropped = session.codec.garbage - before;
    if (dropped > 0) {
      this.counters.badFrames += dropped;
      const raw = session.codec.lastGarbage;
      if (raw && session.imei) this.keepFrame(session.imei, this.o.clock.now(), null, 'bad frame', raw);
      if (raw && session.subscriptionId !== null) {
        this.record(session, session.subscriptionId, raw, session.codec.protocolOf(raw), this.o.clock.now(), {
          kind: 'unread',
          detail: 'bad frame (length, stop bytes or CRC)',
        });
      }
      this.unusable(session, dropped);
      if (session.socket.destroyed) return;
    }
    for (const reading of readings) {
      session.queue = session.queue
        .then(() => this.handle(session, reading))
        .catch((e) => {
          // Whatever a frame does, the process goes on: the connection is dropped.
          this.warn(e, 'frame handling failed');
          session.socket.destroy();
        });
    }
  }

  private async handle(session: Session, reading: Reading): Promise<void> {
    if (session.socket.destroyed) return;
    const now = this.o.clock.now();
    if (reading.kind === 'unreadable' || reading.kind === 'unknown') {
      this.counters.unreadable++;
      // Nothing is stored from a connection that has not logged in.
      if (session.imei) {
        this.keepFrame(session.imei, now, reading.protocol, reading.reason, reading.raw);
        if (session.subscriptionId !== null) {
          this.record(session, session.subscriptionId, reading.raw, reading.protocol, now, {
            kind: 'unread',
            detail: reading.reason,
          });
          if (reading.kind === 'unknown') {
            // A well-formed frame of a kind not known here: the tracker is alive (the codec says
            // whether it waits for an answer).
            session.garbageInARow = 0;
            this.o.writer.packet(session.subscriptionId, session.imei, now);
            if (reading.answer) session.socket.write(reading.answer);
            return;
          }
        }
        // An unreadable frame of a known kind is still answered, so the tracker does not resend it forever.
        if (reading.answer) session.socket.write(reading.answer);
      }
      this.unusable(session);
      return;
    }
    const loggingIn = reading.imei !== null && reading.imei !== session.imei;
    if (reading.imei !== null && loggingIn) {
      // A frame naming a tracker logs it in (the login packet, or any text frame of some families).
      await this.login(session, reading.imei, reading.answer);
      if (session.imei !== reading.imei || session.socket.destroyed) return;
    } else if (!session.imei || session.subscriptionId === null) {
      // Nothing is taken from a connection that has not logged in.
      this.unusable(session);
      return;
    }
    const imei = session.imei;
    const subscriptionId = session.subscriptionId;
    if (!imei || subscriptionId === null) return;
    if (reading.packets.length > 0) session.garbageInARow = 0;
    // While the writer's queue is full the tracker is neither answered nor read: TCP holds what it
    // sends, and what it was not answered for it sends again. Nothing answered is ever dropped.
    const w = this.o.writer;
    if (!w.hasRoom && !w.isClosed) {
      this.counters.heldBack++;
      session.socket.pause();
      while (!w.hasRoom && !w.isClosed && !session.socket.destroyed) {
        await Promise.race([w.whenRoom(), session.closed]);
      }
      if (session.socket.destroyed || w.isClosed) return;
      session.socket.resume();
    }
    // A repeated login on the same connection is answered again, as is every frame the protocol
    // answers (a login's answer went with it).
    if (!loggingIn && reading.answer) session.socket.write(reading.answer);
    this.record(session, subscriptionId, reading.raw, reading.protocol, now, reading.described);
    for (const packet of reading.packets) {
      if (packet.kind === 'commandReply') {
        await this.commandReply(imei, subscriptionId, packet.serverFlag, packet.text, now);
      } else {
        this.ingest(session, imei, subscriptionId, packet, now);
      }
    }
  }

  /** Keeps the frame in the tracker's trail of its last frames. */
  private record(
    session: Session,
    subscriptionId: number,
    raw: Buffer,
    protocol: number | null,
    at: number,
    described: { kind: string; detail: string },
  ): void {
    this.o.writer.trail({
      subscriptionId,
      seq: session.trailSeq++,
      at,
      protocol: protocol ?? 0,
      kind: described.kind,
      detail: described.detail,
      frame: raw,
    });
  }

  /** Looks the IMEI up and takes the connection for it; `answer` goes out once it is taken. */
  private async login(session: Session, imei: string, answer: Buffer | null): Promise<void> {
    if (session.imei !== null) {
      // A connection is one tracker: another IMEI on it would leave the first held by nobody.
      session.socket.destroy();
      return;
    }
    const address = session.address;
    // An address that sent many unknown IMEIs is refused for a while, without a lookup.
    if (this.guesses.refuses(address, imei, Date.now())) {
      this.counters.refused++;
      this.counters.throttled++;
      session.socket.destroy();
      return;
    }
    // An IMEI refused a moment ago is refused again without asking the database.
    const refusedAt = this.refused.get(imei);
    const known =
      refusedAt !== undefined && Date.now() - refusedAt < REFUSED_KEEP_MS
        ? undefined
        : await this.o.store.db
            .selectFrom('subscriptions')
            .select('id')
            .where('imei_number', '=', imei)
            .executeTakeFirst();
    if (!known) {
      if (this.refused.size >= 10_000) this.refused.clear();
      this.refused.set(imei, refusedAt ?? Date.now());
      this.counters.refused++;
      this.logUnknown(imei, address);
      if (this.guesses.unknown(address, imei, Date.now())) {
        this.o.log.warn(
          { address, limit: this.limits.unknownImeiLimit, minutes: this.limits.unknownImeiWindowMs / 60_000 },
          'tracker logins from this address refused for a while: too many unknown IMEIs',
        );
      }
      session.socket.destroy();
      return;
    }
    if (session.socket.destroyed) return;
    this.refused.delete(imei);
    this.guesses.known(address, imei);
    this.loggedIn(session);
    session.garbageInARow = 0;
    const subscriptionId = Number(known.id);
    const old = this.sessions.get(imei);
    if (old && old !== session) old.socket.destroy();
    session.imei = imei;
    session.subscriptionId = subscriptionId;
    this.sessions.set(imei, session);
    this.counters.logins++;
    const now = this.o.clock.now();
    const [takeover, seq, state] = await Promise.all([
      markConnected(this.o.store, {
        subscriptionId,
        imei,
        instanceId: this.o.hub.instanceId,
        at: now,
        address,
        offlineMs: this.offlineMs,
        family: this.codec.family,
      }),
      nextTrailSeq(this.o.store, subscriptionId),
      trackerStateOf(this.o.store, imei),
    ]);
    if (takeover) {
      // The protocol has no secret: whoever knows the IMEI may log in with it. Staff see this on
      // the customer's page.
      this.counters.takeovers++;
      this.o.log.warn(
        { imei, from: takeover.from, to: takeover.to },
        'tracker login from another address while connected: the older connection was closed',
      );
    }
    session.trailSeq = seq;
    if (state && state.lat !== null && state.lon !== null)
      session.lastKnown = { lat: state.lat, lon: state.lon };
    if (session.socket.destroyed) return;
    session.socket.setTimeout(this.offlineMs, () => session.socket.destroy());
    if (answer) session.socket.write(answer);
    this.o.hub.connected(imei);
  }

  private logUnknown(imei: string, address: string): void {
    const now = Date.now();
    if (now - this.unknownLogWindow.start > 60_000) this.unknownLogWindow = { start: now, count: 0 };
    const last = this.unknownLogged.get(imei);
    if (last !== undefined && now - last < UNKNOWN_LOG_EVERY_MS) return;
    if (this.unknownLogWindow.count >= UNKNOWN_LOGS_PER_MINUTE) return;
    this.unknownLogWindow.count++;
    if (this.unknownLogged.size > 10_000) this.unknownLogged.clear();
    this.unknownLogged.set(imei, now);
    this.o.log.warn({ imei, address }, 'tracker login refused: no subscription has this IMEI');
  }

  private ingest(session: Session, imei: string, subscriptionId: number, p: Packet, now: number): void {
    const w = this.o.writer;
    switch (p.kind) {
      case 'location':
        session.lastFix = p.fix;
        w.position(imei, {
          subscriptionId,
          fixedAt: p.fix.time,
          receivedAt: now,
          lat: p.fix.lat,
          lon: p.fix.lon,
          speed: p.fix.speed,
          course: p.fix.course,
          valid: p.fix.valid,
          acc: p.acc,
          mileage: p.mileage,
        });
        break;
      case 'status':
        w.status(imei, statusReading(subscriptionId, p.status, now));
        break;
      case 'alarm': {
        if (p.status) w.status(imei, statusReading(subscriptionId, p.status, now));
        const fix = p.fix?.valid ? p.fix : (session.lastFix ?? p.fix ?? session.lastKnown);
        if (p.fix?.valid) {
          session.lastFix = p.fix;
          w.position(imei, {
            subscriptionId,
            fixedAt: p.fix.time,
            receivedAt: now,
            lat: p.fix.lat,
            lon: p.fix.lon,
            speed: p.fix.speed,
            course: p.fix.course,
            valid: true,
            acc: p.status?.acc ?? null,
            mileage: null,
          });
        }
        const state = alarmStateOf(p.alarmCode, p.status?.alarmBits ?? null);
        if (state === null) break;
        const deviceTime = p.fix?.time ?? now;
        // A tracker's clock ahead of the service's is not believed: the alarm is dated on arrival.
        const time = deviceTime > now + FUTURE_TOLERANCE_MS ? now : deviceTime;
        w.alarm(
          imei,
          {
            subscriptionId,
            // The same alarm sent again (after a reconnect) has the same code and device time.
            key: `dev-${p.alarmCode}-${p.status?.alarmBits ?? 0}-${deviceTime}`,
            alarmState: state,
            deviceCode: p.alarmCode,
            lat: fix?.lat ?? 0,
            lon: fix?.lon ?? 0,
            time,
          },
          now,
        );
        break;
      }
      case 'commandReply':
        break;
      case 'information':
      case 'timeRequest':
      case 'ignored':
        w.packet(subscriptionId, imei, now);
        break;
    }
  }

  /**
   * A tracker's answer to a server command is kept only when a command with its flag was sent to
   * that tracker and not answered yet (sent over this server, or else as the command log says):
   * made-up flags would otherwise grow the replies without bound.
   */
  private async commandReply(
    imei: string,
    subscriptionId: number,
    flag: number,
    text: string,
    now: number,
  ): Promise<void> {
    const w = this.o.writer;
    const sentHere = this.awaited.get(imei)?.delete(flag) ?? false;
    if (!sentHere && !(await this.awaitedInStore(subscriptionId, flag))) {
      this.counters.unsolicitedReplies++;
      w.packet(subscriptionId, imei, now);
      return;
    }
    w.commandReply(imei, subscriptionId, flag, text, now);
    this.o.hub.replied(imei, flag, text);
  }

  private async awaitedInStore(subscriptionId: number, flag: number): Promise<boolean> {
    const row = await this.o.store.db
      .selectFrom('engine_commands')
      .select('id')
      .where('subscription_id', '=', subscriptionId)
      .where('server_flag', '=', flag)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('command_replies')
              .select('command_replies.id')
              .where('command_replies.subscription_id', '=', subscriptionId)
              .where('command_replies.server_flag', '=', flag),
          ),
        ),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Writes a server command to the tracker's connection here; false when there is none. */
  deliver(imei: string, text: string, flag: number): boolean {
    const s = this.sessions.get(imei);
    if (!s || s.socket.destroyed || !s.socket.writable) return false;
    let awaited = this.awaited.get(imei);
    if (!awaited) {
      if (this.awaited.size >= 100_000) this.awaited.clear();
      awaited = new Set();
      this.awaited.set(imei, awaited);
    }
    awaited.add(flag);
    // The oldest beyond the few a tracker may have open are forgotten (the command log still has them).
    for (const old of awaited) {
      if (awaited.size <= AWAITED_FLAGS_PER_TRACKER) break;
      awaited.delete(old);
    }
    s.socket.write(s.codec.command(imei, text, flag, this.o.clock.now()));
    return true;
  }
}

function statusReading(subscriptionId: number, s: TerminalStatus, at: number) {
  return {
    subscriptionId,
    at,
    acc: s.acc,
    charging: s.charging,
    cutOff: s.cutOff,
    armed: s.armed,
    voltageLevel: s.voltageLevel,
    voltage: s.voltage,
    gsmSignal: s.gsmSignal,
  };
}
