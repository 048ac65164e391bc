import net from 'node:net';
import { pointAt, ROUTES, type Route } from './dhaka-routes.ts';
import { hash32, unit } from '../../shared/prng.ts';
import type { TrackerFamily } from '../codec.ts';
import { FrameReader } from '../gt06/frames.ts';
import { alarmBitOf } from '../h02/status.ts';
import {
  CommandReader,
  encodeBinaryPosition,
  encodePosition,
  encodeReply,
  parseServerCommand,
} from '../h02/tracker.ts';
import {
  encodeAlarm,
  encodeCommandReply,
  encodeLocation,
  encodeLogin,
  encodeStatus,
  PROTOCOL,
  type Fix,
  type TerminalStatus,
} from '../gt06/protocol.ts';

// Simulated trackers that speak a tracker protocol (GT06 or H02) over TCP, as a real fleet would:
// log in, drive a loop of Dhaka's streets (reporting every 10 s while moving, a heartbeat every 3
// minutes while parked), raise an alarm now and then, obey relay commands, and reconnect when
// dropped.

export interface SimulatedTrackerOptions {
  imei: string;
  /** The protocol it speaks (GT06 by default); the port must be that family's. */
  protocol?: TrackerFamily;
  host: string;
  port: number;
  /** Runs the vehicle this many times faster than real time (reports come that much more often). */
  timeFactor?: number;
  /** Seconds between reports while moving (simulated time). */
  reportEverySeconds?: number;
  /** Seconds between heartbeats while parked (simulated time). */
  heartbeatEverySeconds?: number;
  /** Chance that a report comes with an alarm. */
  alarmChance?: number;
  /** Minutes of each drive and each stop (simulated time); random within the range. */
  driveMinutes?: [number, number];
  parkMinutes?: [number, number];
  /** Whether the vehicle drives first (else it parks first); by default a draw from the IMEI. */
  drivingFirst?: boolean;
  /** The wall clock (tests). */
  now?: () => number;
  onEvent?: (event: string, imei: string) => void;
}

/** Alarm codes the simulated trackers raise, with their weights. */
const ALARMS: [number, number][] = [
  [0x01, 1],
  [0x02, 2],
  [0x03, 5],
  [0x05, 2],
  [0x06, 4],
  [0x09, 1],
  [0x0c, 2],
  [0x19, 1],
];

export class SimulatedTracker {
  readonly imei: string;
  private readonly o: Required<Omit<SimulatedTrackerOptions, 'onEvent' | 'drivingFirst'>> &
    Pick<SimulatedTrackerOptions, 'onEvent'>;
  private commands = new CommandReader();
  /** H02: the alarm bits of the next frame (on for one frame, so the service sees them come on). */
  private alarmBits = 0;
  private readonly route: Route;
  private socket: net.Socket | null = null;
  private reader = new FrameReader();
  private loggedIn = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private serial = 0;
  private tick = 0;
  private km: number;
  private mileageMetres: number;
  private driving = false;
  /** Simulated seconds left in the current drive or stop. */
  private phaseLeft = 0;
  private sinceHeartbeat = 0;
  private speed = 0;
  /** The relay cut the engine: the vehicle stands, ignition off, until restored. */
  cutOff = false;
  reconnects = 0;
  /** Commands received, and alarms sent (tests). */
  readonly received: string[] = [];
  alarmsSent = 0;

  constructor(options: SimulatedTrackerOptions) {
    this.imei = options.imei;
    this.o = {
      timeFactor: 1,
      reportEverySeconds: 10,
      heartbeatEverySeconds: 180,
      alarmChance: 0.003,
      driveMinutes: [10, 40],
      parkMinutes: [5, 30],
      now: () => Date.now(),
      protocol: 'gt06',
      ...options,
    };
    this.route = ROUTES[hash32(this.imei, 'route') % ROUTES.length]!;
    this.km = unit(this.imei, 'home') * this.route.lengthKm;
    this.mileageMetres = 1_000_000 + (hash32(this.imei, 'odometer') % 50_000_000);
    this.driving = options.drivingFirst ?? unit(this.imei, 'starts-driving') < 0.6;
    this.phaseLeft = this.phaseSeconds();
  }

  get connected(): boolean {
    return this.loggedIn;
  }

  /** Where the vehicle is now. */
  get position(): { lat: number; lon: number } {
    return pointAt(this.route, this.km);
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.timer = null;
    this.socket?.destroy();
  }

  /** Drops the connection as a network would; the tracker reconnects. */
  dropConnection(): void {
    this.socket?.destroy();
  }

  private phaseSeconds(): number {
    const [lo, hi] = this.driving ? this.o.driveMinutes : this.o.parkMinutes;
    return (lo + Math.random() * (hi - lo)) * 60;
  }

  private nextSerial(): number {
    this.serial = (this.serial + 1) & 0xffff;
    return this.serial;
  }

  private connect(): void {
    if (this.stopped) return;
    this.reader = new FrameReader();
    this.commands = new CommandReader();
    this.loggedIn = false;
    const socket = net.connect({ host: this.o.host, port: this.o.port });
    this.socket = socket;
    socket.setNoDelay(true);
    if (this.o.protocol === 'h02') {
      // No login: the first report names the tracker.
      socket.on('connect', () => this.loggedInNow());
      socket.on('data', (chunk: Buffer) => {
        for (const frame of this.commands.push(chunk)) this.onH02Command(frame);
      });
    } else {
      socket.on('connect', () => socket.write(encodeLogin(this.imei, this.nextSerial())));
      socket.on('data', (chunk: Buffer) => {
        for (const frame of this.reader.push(chunk)) this.onFrame(frame.protocol, frame.content);
      });
    }
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.loggedIn = false;
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      if (this.stopped) return;
      this.reconnects++;
      this.o.onEvent?.('disconnected', this.imei);
      // A few seconds, with jitter so that a fleet does not come back all at once.
      this.reconnectTimer = setTimeout(() => this.connect(), 1000 + Math.random() * 4000);
    });
  }

  private onFrame(protocol: number, content: Buffer): void {
    if (protocol === PROTOCOL.login && !this.loggedIn) {
      this.loggedInNow();
      return;
    }
    if (protocol === PROTOCOL.serverCommand && content.length >= 5) {
      const length = content[0]!;
      const flag = content.readUInt32BE(1);
      const text = content
        .subarray(5, 1 + length)
        .toString('latin1')
        .trim();
      this.received.push(text);
      this.obey(text, flag);
    }
  }

  private loggedInNow(): void {
    this.loggedIn = true;
    this.o.onEvent?.('logged-in', this.imei);
    this.report(true);
    const everyMs = (this.o.reportEverySeconds * 1000) / this.o.timeFactor;
    // Each tracker starts its reports at its own moment within the interval.
    this.timer = setInterval(() => this.report(false), everyMs);
  }

  /** H02: the relay command S20 (1 cuts, 0 restores), answered with a V4 carrying its time. */
  private onH02Command(frame: Buffer): void {
    const c = parseServerCommand(frame);
    if (!c) return;
    const text = [c.command, ...c.args].join(',');
    this.received.push(text);
    if (c.command === 'S20' && c.args[0] === '1') {
      this.cutOff = true;
      this.speed = 0;
    } else if (c.command === 'S20' && c.args[0] === '0') {
      this.cutOff = false;
    }
    this.send(encodeReply(this.imei, c.command, c.time, this.fix(), this.h02State()));
    this.o.onEvent?.(`command ${text}`, this.imei);
  }

  private h02State(): { acc: boolean; armed: boolean; cutOff: boolean; alarms: number } {
    const alarms = this.alarmBits;
    this.alarmBits = 0;
    return { acc: this.acc, armed: !this.acc, cutOff: this.cutOff, alarms };
  }

  private sendLocation(): void {
    if (this.o.protocol !== 'h02') {
      this.send(encodeLocation(this.fix(), this.acc, this.mileageMetres, this.nextSerial()));
      return;
    }
    // Every fourth report in the binary form, as many models mix them.
    const binary = this.tick % 4 === 3 && this.alarmBits === 0;
    this.send(
      binary
        ? encodeBinaryPosition(this.imei, this.fix(), this.h02State())
        : encodePosition(this.imei, this.fix(), this.h02State()),
    );
  }

  private sendStatus(): void {
    // An H02 tracker's heartbeat is a position with its status word.
    if (this.o.protocol === 'h02') this.send(encodePosition(this.imei, this.fix(), this.h02State()));
    else this.send(encodeStatus(this.status(), this.nextSerial()));
  }

  private obey(text: string, flag: number): void {
    const command = text.toUpperCase().replace(/\s+/g, '');
    let reply: string;
    if (command === 'RELAY,1#') {
      this.cutOff = true;
      this.speed = 0;
      reply = 'RELAY=1,OK';
    } else if (command === 'RELAY,0#') {
      this.cutOff = false;
      reply = 'RELAY=0,OK';
    } else {
      reply = `UNKNOWN COMMAND ${text}`;
    }
    this.send(encodeCommandReply(flag, reply, this.nextSerial()));
    // The new state at once: status and where it stands.
    this.send(encodeStatus(this.status(), this.nextSerial()));
    this.send(encodeLocation(this.fix(), this.acc, this.mileageMetres, this.nextSerial()));
    this.o.onEvent?.(`command ${text}`, this.imei);
  }

  private get acc(): boolean {
    return this.driving && !this.cutOff;
  }

  private status(): TerminalStatus {
    return {
      cutOff: this.cutOff,
      gpsTracking: true,
      alarmBits: 0,
      charging: this.acc,
      acc: this.acc,
      armed: !this.acc,
      voltageLevel: this.acc ? 6 : 4 + (hash32(this.imei, 'level', Math.floor(this.tick / 100)) % 2),
      voltage: null,
      gsmSignal: 3 + (hash32(this.imei, 'gsm', this.tick) % 2),
    };
  }

  private fix(): Fix {
    const at = this.position;
    return {
      time: Math.floor(this.o.now() / 1000) * 1000,
      valid: true,
      satellites: 7 + (hash32(this.imei, 'sats', this.tick) % 5),
      lat: Math.round(at.lat * 1e6) / 1e6,
      lon: Math.round(at.lon * 1e6) / 1e6,
      speed: this.acc ? Math.round(this.speed) : 0,
      course: hash32(this.imei, 'course', Math.floor(this.km * 2)) % 360,
    };
  }

  private send(bytes: Buffer): void {
    if (this.socket && this.loggedIn && this.socket.writable) this.socket.write(bytes);
  }

  /** One report interval of simulated time. */
  private report(first: boolean): void {
    this.tick++;
    const dt = this.o.reportEverySeconds;
    if (!first) {
      this.phaseLeft -= dt;
      if (this.phaseLeft <= 0) {
        this.driving = !this.driving;
        this.phaseLeft = this.phaseSeconds();
        // The moment it parks (or sets off), it says so.
        this.sendLocation();
      }
    }
    if (this.acc) {
      this.speed = 18 + 30 * unit(this.imei, 'speed', this.tick);
      const km = (this.speed * dt) / 3600;
      this.km += km;
      this.mileageMetres += km * 1000;
      this.sendLocation();
    } else {
      this.speed = 0;
      this.sinceHeartbeat += dt;
      // Where it stands, once on login; then only the heartbeat.
      if (first) this.sendLocation();
      if (first || this.sinceHeartbeat >= this.o.heartbeatEverySeconds) {
        this.sinceHeartbeat = 0;
        this.sendStatus();
      }
    }
    if (!first && Math.random() < this.o.alarmChance) this.raiseAlarm();
  }

  private raiseAlarm(): void {
    const total = ALARMS.reduce((s, [, w]) => s + w, 0);
    let pick = Math.random() * total;
    let code = ALARMS[0]![0];
    for (const [c, w] of ALARMS) {
      code = c;
      if ((pick -= w) < 0) break;
    }
    // A parked vehicle does not speed.
    if (code === 0x06 && !this.acc) code = 0x03;
    this.alarm(code);
  }

  /** Raises the alarm of this device code (of the README's alarm table) at once. */
  alarm(code: number): void {
    this.alarmsSent++;
    if (this.o.protocol === 'h02') {
      // The status word has no bit for displacement or power-on (they come as vibration), and
      // one for low battery.
      const h02Code = code === 0x09 || code === 0x0c ? 0x03 : code === 0x19 ? 0x0e : code;
      this.alarmBits = alarmBitOf(h02Code);
      this.send(encodePosition(this.imei, this.fix(), this.h02State()));
    } else {
      this.send(encodeAlarm(this.fix(), this.status(), code, this.nextSerial()));
    }
  }
}

/** Starts a fleet of simulated trackers, spread over `spreadMs` so they do not all connect at once. */
export function startFleet(
  imeis: readonly string[],
  options: Omit<SimulatedTrackerOptions, 'imei'>,
  spreadMs = 0,
): SimulatedTracker[] {
  const fleet = imeis.map((imei) => new SimulatedTracker({ ...options, imei }));
  fleet.forEach((t, i) => {
    const delay = fleet.length > 1 ? (spreadMs * i) / fleet.length : 0;
    if (delay === 0) t.start();
    else setTimeout(() => t.start(), delay).unref();
  });
  return fleet;
}
