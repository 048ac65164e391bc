// One process of the trackers' load: many tracker connections to the device server on 127.0.0.1,
// each logged in with its IMEI, then positions at the rate it is told, spread evenly over its
// trackers. A position is sent only while its connection takes more (what the socket has not
// sent yet stays under a few packets); otherwise it is counted as refused: a real tracker keeps it
// and sends it later. Every fix time is a tracker's own, one second after its last.
import net from 'node:net';
import { FrameReader } from '../../server/src/devices/gt06/frames.ts';
import { encodeLocation, encodeLogin, PROTOCOL } from '../../server/src/devices/gt06/protocol.ts';

export type LoadCommand =
  | { start: { host: string; port: number; imeis: string[]; firstFixAt: number } }
  | { rate: number }
  | { report: true }
  | { stop: true };

export interface LoadReport {
  connected: number;
  sent: number;
  refused: number;
}

interface Tracker {
  socket: net.Socket;
  k: number;
  serial: number;
  ready: boolean;
}

const trackers: Tracker[] = [];
let firstFixAt = 0;
let rate = 0;
let sent = 0;
let refused = 0;
let next = 0;
let carry = 0;
let last = performance.now();
/** Unsent bytes a connection may hold before a position is refused (a few packets). */
const HELD_BYTES = 256;

function connect(host: string, port: number, imei: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const t: Tracker = { socket, k: 0, serial: 2, ready: false };
    trackers.push(t);
    const reader = new FrameReader();
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      t.ready = false;
      resolve();
    });
    socket.on('data', (c: Buffer) => {
      if (!t.ready && reader.push(c).some((f) => f.protocol === PROTOCOL.login)) {
        t.ready = true;
        resolve();
      }
    });
    socket.on('connect', () => socket.write(encodeLogin(imei, 1)));
  });
}

function tick(): void {
  const now = performance.now();
  carry += (rate * (now - last)) / 1000;
  last = now;
  let n = Math.floor(carry);
  carry -= n;
  if (trackers.length === 0) return;
  for (let tries = 0; n > 0 && tries < trackers.length * 2; tries++) {
    const t = trackers[next]!;
    next = (next + 1) % trackers.length;
    if (!t.ready) continue;
    n--;
    if (t.socket.writableLength > HELD_BYTES) {
      refused++;
      continue;
    }
    const time = firstFixAt + t.k * 1000;
    t.k++;
    const fix = {
      time,
      valid: true,
      satellites: 9,
      lat: 23.7 + (t.k % 500) * 1e-4,
      lon: 90.4,
      speed: 30,
      course: 90,
    };
    t.socket.write(encodeLocation(fix, true, t.k * 8, (t.serial = (t.serial + 1) & 0xffff)));
    sent++;
  }
}

setInterval(tick, 5);

const report = (): LoadReport => ({ connected: trackers.filter((t) => t.ready).length, sent, refused });

process.on('disconnect', () => process.exit(0));
process.on('message', (m: LoadCommand) => {
  if ('start' in m) {
    firstFixAt = m.start.firstFixAt;
    const { host, port, imeis } = m.start;
    void (async () => {
      // A few hundred logins at a time, so the server's accept queue is not flooded.
      for (let i = 0; i < imeis.length; i += 200) {
        await Promise.all(imeis.slice(i, i + 200).map((imei) => connect(host, port, imei)));
      }
      process.send!(report());
    })();
  } else if ('rate' in m) {
    rate = m.rate;
    last = performance.now();
    carry = 0;
  } else if ('report' in m) {
    process.send!(report());
  } else {
    rate = 0;
    for (const t of trackers) t.socket.destroy();
    process.send!(report(), () => process.exit(0));
  }
});
