import net from 'node:net';
import { FrameReader, type Frame } from '../src/devices/gt06/frames.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tracker's connection as a test drives it: what it sent, and which serials were answered. */
export class TrackerClient {
  readonly socket: net.Socket;
  readonly frames: Frame[] = [];
  private readonly reader = new FrameReader();
  isClosed = false;

  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('data', (c: Buffer) => this.frames.push(...this.reader.push(c)));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.isClosed = true));
  }

  async ready(): Promise<void> {
    if (this.socket.readyState === 'open') return;
    await new Promise((resolve) => this.socket.once('connect', resolve));
  }

  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  answered(protocol: number, serial: number): boolean {
    return this.frames.some((f) => f.protocol === protocol && f.serial === serial);
  }

  async answer(protocol: number, serial: number, timeoutMs = 3000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!this.answered(protocol, serial)) {
      if (Date.now() > end) throw new Error(`no answer to 0x${protocol.toString(16)} #${serial}`);
      await sleep(10);
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * A TCP relay on 127.0.0.1 to another port: `cut()` closes every connection through it and
 * refuses new ones, as a database host that went away; `restore()` lets them through again.
 */
export class CuttableRelay {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private cutOff = false;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (this.cutOff) {
        client.destroy();
        return;
      }
      const upstream = net.connect(this.target);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this.port;
  }

  cut(): void {
    this.cutOff = true;
    for (const s of this.sockets) s.destroy();
  }

  restore(): void {
    this.cutOff = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
