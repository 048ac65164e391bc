// The device server's ingest rate with the family's other packet kinds in the mix, beside a
// baseline in the same run: trackers on 127.0.0.1 each send a frame with a position every second,
// as 0x22 locations (and 0x13 heartbeats) in the baseline, and as the field's kinds (4G 0xA0,
// the short 0x10, extended 0x32 and 0x37, the IMEI-first 0x12, 0x22 with a two-byte MNC, with
// 0x69 Wi-Fi packets and 0xA4 alarms without a fix between them) in the mix. The baseline runs
// before and after the mix; the ratio is the mix's positions stored a second over the baselines'
// mean. Figures only, never pass/fail.
import fs from 'node:fs';
import net from 'node:net';
import { startStack } from '../../e2e/tests/support/harness.ts';
import {
  accTail,
  cellBytes,
  dateGps,
  encodeFrame,
  NO_FIX_BLOCK,
  shortLengthFrame,
  statusBytes,
  u16,
} from '../../server/src/devices/gt06/fixtures.ts';
import { FrameReader } from '../../server/src/devices/gt06/frames.ts';
import {
  encodeLocation,
  encodeLogin,
  encodeStatus,
  PROTOCOL,
  type Fix,
} from '../../server/src/devices/gt06/protocol.ts';
import { addFleet, countPositions, deviceEnv } from './devices-bench.mts';
import { ratio } from './stats.mts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU time (user and system) the process has used, ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const cell4g = cellBytes({ lacBytes: 4, cellBytes: 8 });
const STATUS = {
  cutOff: false,
  gpsTracking: true,
  alarmBits: 0,
  charging: true,
  acc: true,
  armed: false,
  voltageLevel: 5,
  voltage: null,
  gsmSignal: 4,
};

/** What a tracker sends in its tick `k`: today's kinds. */
function baselineTick(fix: Fix, k: number, serial: number): Buffer[] {
  const out = [encodeLocation(fix, true, k * 100, serial)];
  if (k % 5 === 0) out.push(encodeStatus(STATUS, serial + 1));
  return out;
}

/** What a tracker sends in its tick `k`: the field's kinds, one position each tick. */
function mixTick(fix: Fix, k: number, serial: number, imei: Buffer): Buffer[] {
  const gps = dateGps(fix);
  const positions = [
    () => encodeFrame(0xa0, Buffer.concat([gps, cell4g, accTail(true, k * 100)]), serial),
    () => shortLengthFrame(0x10, gps, serial),
    () =>
      encodeFrame(
        0x32,
        Buffer.concat([gps, cellBytes({ cellBytes: 4 }), accTail(true, k * 100), u16(1250)]),
        serial,
      ),
    () => encodeFrame(0x12, Buffer.concat([imei, gps, cellBytes()]), serial),
    () =>
      encodeFrame(
        0x22,
        Buffer.concat([gps, cellBytes({ twoByteMnc: true }), accTail(true, k * 100)]),
        serial,
      ),
    () => encodeFrame(0x37, Buffer.concat([gps, cell4g, accTail(true, k * 100)]), serial, true),
  ];
  const out = [positions[k % positions.length]!()];
  if (k % 5 === 0) out.push(encodeFrame(0x69, Buffer.alloc(80, 0x41), serial + 1, true));
  if (k % 25 === 0) {
    const status = statusBytes({ info: 0x46, voltageLevel: 5, gsm: 4, alarm: 0x03 });
    out.push(
      encodeFrame(
        0xa4,
        Buffer.concat([NO_FIX_BLOCK, Buffer.from([cell4g.length + 1]), cell4g, status, Buffer.from([0xff])]),
        serial + 2,
      ),
    );
  }
  return out;
}

async function connect(port: number, imei: string): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  const reader = new FrameReader();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no login answer for ${imei}`)), 60_000);
    socket.on('data', (c: Buffer) => {
      if (reader.push(c).some((f) => f.protocol === PROTOCOL.login)) {
        clearTimeout(timer);
        resolve();
      }
    });
    socket.on('close', () => reject(new Error(`the device server closed the connection of ${imei}`)));
    socket.on('connect', () => socket.write(encodeLogin(imei, 1)));
  });
  return socket;
}

/** One phase: `imeis` connect, then tick once a second for `seconds`; answers positions stored a second. */
async function phase(
  pid: number,
  url: string,
  port: number,
  imeis: readonly string[],
  seconds: number,
  tick: (fix: Fix, k: number, serial: number, imei: Buffer) => Buffer[],
): Promise<{ perSecond: number; framesPerSecond: number; cpuPerPosition: number }> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < imeis.length; i += 200) {
    sockets.push(...(await Promise.all(imeis.slice(i, i + 200).map((imei) => connect(port, imei)))));
  }
  const before = await countPositions(url);
  const cpuBefore = cpuMs(pid);
  const start = Math.ceil(Date.now() / 1000) * 1000;
  let frames = 0;
  for (let k = 1; k <= seconds; k++) {
    const second = start + k * 1000;
    await sleep(Math.max(0, second - Date.now()));
    sockets.forEach((socket, i) => {
      const fix: Fix = {
        time: second,
        valid: true,
        satellites: 9,
        lat: 23.6 + (i % 500) * 0.001 + (k % 90) * 0.00001,
        lon: 90.3 + Math.floor(i / 500) * 0.001,
        speed: 30,
        course: (k * 7) % 360,
      };
      const bytes = tick(fix, k, (k * 4) & 0xffff, Buffer.from(`0${imeis[i]}`, 'hex'));
      frames += bytes.length;
      socket.write(Buffer.concat(bytes));
    });
  }
  // The writer's batches: wait until what was sent is stored (or 10 s).
  const offered = imeis.length * seconds;
  for (let waited = 0; waited < 10_000; waited += 250) {
    if ((await countPositions(url)) - before >= offered) break;
    await sleep(250);
  }
  const stored = (await countPositions(url)) - before;
  const cpu = cpuMs(pid) - cpuBefore;
  for (const s of sockets) s.destroy();
  await sleep(500);
  return {
    perSecond: stored / seconds,
    framesPerSecond: frames / seconds,
    cpuPerPosition: cpu / Math.max(1, stored),
  };
}

export async function mixRun(
  store: { name: string; url: string },
  count: number,
  seconds: number,
): Promise<void> {
  process.stdout.write(
    `\n== ${store.name}: ingest with the field's packet kinds, ${count} trackers, a position a second each, ${seconds} s a phase\n`,
  );
  await addFleet(store.url, count * 3);
  const imeiOf = (i: number) => `35${String(1_000_000_000_000 + i)}`;
  const stack = await startStack({ databaseUrl: store.url, env: deviceEnv });
  try {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(stack.output())?.[1]);
    const group = (g: number) => Array.from({ length: count }, (_, i) => imeiOf(g * count + i));
    const first = await phase(stack.pid, store.url, port, group(0), seconds, baselineTick);
    const mix = await phase(stack.pid, store.url, port, group(1), seconds, mixTick);
    const second = await phase(stack.pid, store.url, port, group(2), seconds, baselineTick);
    const baseline = (first.perSecond + second.perSecond) / 2;
    const baselineCpu = (first.cpuPerPosition + second.cpuPerPosition) / 2;
    process.stdout.write(
      [
        `offered                                       ${count} positions a second`,
        `baseline (0x22, 0x13) positions stored a second ${first.perSecond.toFixed(0)} before, ${second.perSecond.toFixed(0)} after (${first.framesPerSecond.toFixed(0)} frames a second)`,
        `field mix positions stored a second           ${mix.perSecond.toFixed(0)} (${mix.framesPerSecond.toFixed(0)} frames a second)`,
        `service CPU per position stored, ms           ${baselineCpu.toFixed(3)} baseline, ${mix.cpuPerPosition.toFixed(3)} field mix`,
        ratio('positions stored a second, field mix / baseline', mix.perSecond / baseline, '>= 1x'),
        ratio('service CPU per position, field mix / baseline', mix.cpuPerPosition / baselineCpu),
      ].join('\n') + '\n',
    );
  } finally {
    await stack.stop();
  }
}
