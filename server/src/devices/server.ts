import net from 'node:net';
import type { Db } from '../db/database.ts';
import type { CodecConnection, DeviceCodec, Reading } from './codec.ts';
import { gt06Codec } from './gt06/codec.ts';
import type { CommandHub } from './hub.ts';
import type { AlarmStoredHook, IngestWriter } from './ingest.ts';
import type { Fix, Packet, TerminalStatus } from './gt06/protocol.ts';
import {
  DEFAULT_OFFLINE_MS,
  markConnected,
  markDisconnected,
  pruneRawFrames,
  raiseOfflineAlarms,
} from './state.ts';
import { alarmStateOf, OFFLINE_ALARM } from './tables.ts';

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
  /** The tracker family this server's port speaks (GT06 by default). */
  codec?: DeviceCodec;
}

/** Dropped frames in a row (no good frame between them) after which the connection is closed. */
export const MAX_GARBAGE_IN_A_ROW = 5;
/** A connection that has not logged in within this time is closed. */
const LOGIN_WAIT_MS = 30_000;
/** Unknown IMEIs are logged at most this often each, and at most this many a minute in all. */
const UNKNOWN_LOG_EVERY_MS = 10 * 60_000;
const UNKNOWN_LOGS_PER_MINUTE = 20;
/** An IMEI refused is refused again without a lookup for this long (its subscription may come). */
const REFUSED_KEEP_MS = 60_000;
/** Connections one instance takes at most; beyond them new ones are closed at once. */
const MAX_CONNECTIONS = 50_000;

interface Session {
  socket: net.Socket;
  codec: CodecConnection;
  imei: string | null;
  subscriptionId: number | null;
  /** Frames are handled one after another, in order, even while a login is being looked up. */
  queue: Promise<void>;
  garbageInARow: number;
  /** The last fix, for alarms sent without positioning. */
  lastFix: Fix | null;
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
  /** Frames dropped as garbage or unreadable, connections refused, since start. */
  readonly counters = { badFrames: 0, unreadable: 0, refused: 0, logins: 0 };

  constructor(private readonly o: DeviceServerOptions) {
    this.offlineMs = o.offlineMs ?? DEFAULT_OFFLINE_MS;
    this.codec = o.codec ?? gt06Codec;
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.maxConnections = MAX_CONNECTIONS;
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
      await pruneRawFrames(this.o.store, now);
    }
  }

  private warn(e: unknown, what: string): void {
    this.o.log.warn({ err: e instanceof Error ? e.message : String(e) }, what);
  }

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    const session: Session = {
      socket,
      codec: this.codec.open(),
      imei: null,
      subscriptionId: null,
      queue: Promise.resolve(),
      garbageInARow: 0,
      lastFix: null,
    };
    this.all.add(session);
    // Before login, a short wait; after it, the offline window (trackers send a heartbeat every few minutes).
    socket.setTimeout(LOGIN_WAIT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => this.read(session, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.all.delete(session);
      if (session.imei && this.sessions.get(session.imei) === session) {
        this.sessions.delete(session.imei);
        const id = session.subscriptionId!;
        session.queue = session.queue
          .then(() => markDisconnected(this.o.store, id, this.o.hub.instanceId))
          .catch((e) => this.warn(e, 'disconnect'));
      }
    });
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
      session.garbageInARow += dropped;
      const raw = session.codec.lastGarbage;
      if (raw && session.imei)
        this.o.writer.rawFrame(session.imei, this.o.clock.now(), null, 'bad frame', raw);
    }
    if (readings.length > 0) session.garbageInARow = 0;
    if (session.garbageInARow >= MAX_GARBAGE_IN_A_ROW) {
      session.socket.destroy();
      return;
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
    if (reading.kind === 'unreadable') {
      this.counters.unreadable++;
      this.o.writer.rawFrame(session.imei, now, reading.protocol, reading.reason, reading.raw);
      // An unreadable frame of a known kind is still answered, so the tracker does not resend it forever.
      if (session.imei && reading.answer) session.socket.write(reading.answer);
      return;
    }
    if (reading.imei !== null && reading.imei !== session.imei) {
      await this.login(session, reading.imei, reading.answer);
      if (session.imei !== reading.imei || session.socket.destroyed) return;
    } else if (session.imei && reading.answer) {
      session.socket.write(reading.answer);
    }
    if (!session.imei || session.subscriptionId === null) {
      // Nothing is taken from a connection that has not logged in.
      session.garbageInARow++;
      if (session.garbageInARow >= MAX_GARBAGE_IN_A_ROW) session.socket.destroy();
      return;
    }
    for (const packet of reading.packets) {
      this.ingest(session, session.imei, session.subscriptionId, packet, now);
    }
  }

  /** Looks the IMEI up and takes the connection for it; `answer` goes out once it is taken. */
  private async login(session: Session, imei: string, answer: Buffer | null): Promise<void> {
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
      this.logUnknown(imei, session.socket.remoteAddress ?? '');
      session.socket.destroy();
      return;
    }
    this.refused.delete(imei);
    const subscriptionId = Number(known.id);
    const old = this.sessions.get(imei);
    if (old && old !== session) old.socket.destroy();
    session.imei = imei;
    session.subscriptionId = subscriptionId;
    this.sessions.set(imei, session);
    this.counters.logins++;
    const now = this.o.clock.now();
    await markConnected(this.o.store, {
      subscriptionId,
      imei,
      instanceId: this.o.hub.instanceId,
      at: now,
      family: this.codec.family,
    });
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
        const fix = p.fix?.valid ? p.fix : (session.lastFix ?? p.fix);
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
        const time = p.fix?.time ?? now;
        w.alarm(
          imei,
          {
            subscriptionId,
            // The same alarm sent again (after a reconnect) has the same code and time.
            key: `dev-${p.alarmCode}-${p.status?.alarmBits ?? 0}-${time}`,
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
        w.commandReply(imei, subscriptionId, p.serverFlag, p.text, now);
        this.o.hub.replied(imei, p.serverFlag, p.text);
        break;
      case 'information':
      case 'timeRequest':
      case 'ignored':
        w.packet(subscriptionId, imei, now);
        break;
    }
  }

  /** Writes a server command to the tracker's connection here; false when there is none. */
  deliver(imei: string, text: string, flag: number): boolean {
    const s = this.sessions.get(imei);
    if (!s || s.socket.destroyed || !s.socket.writable) return false;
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
