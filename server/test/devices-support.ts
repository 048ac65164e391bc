import net from 'node:net';
import { FrameReader, type Frame } from '../src/devices/gt06/frames.ts';
import type { TerminalStatus } from '../src/devices/gt06/protocol.ts';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/**
 * A raw tracker connection (from `from`, any address of the loopback network): what it was sent,
 * and whether and when the server closed it.
 */
export class RawTracker {
  readonly socket: net.Socket;
  readonly frames: Frame[] = [];
  private readonly reader = new FrameReader();
  readonly openedAt = Date.now();
  closedAt: number | null = null;
  closed: Promise<void>;
  constructor(port: number, from = '127.0.0.1') {
    this.socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    this.socket.on('data', (c: Buffer) => this.frames.push(...this.reader.push(c)));
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.on('close', () => {
        this.closedAt = Date.now();
        resolve();
      }),
    );
  }
  get isClosed(): boolean {
    return this.closedAt !== null;
  }
  async ready(): Promise<void> {
    if (this.socket.readyState === 'open') return;
    await new Promise((resolve) => this.socket.once('connect', resolve));
  }
  send(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }
  async frame(protocol: number, timeoutMs = 3000): Promise<Frame> {
    await until(() => this.frames.some((x) => x.protocol === protocol), timeoutMs);
    return this.frames.find((x) => x.protocol === protocol)!;
  }
  close(): void {
    this.socket.destroy();
  }
}

export const parkedStatus: TerminalStatus = {
  cutOff: false,
  gpsTracking: true,
  alarmBits: 0,
  charging: true,
  acc: false,
  armed: false,
  voltageLevel: 5,
  voltage: null,
  gsmSignal: 4,
};
