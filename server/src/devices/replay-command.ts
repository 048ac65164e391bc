import { readFile } from 'node:fs/promises';
import type { Config } from '../config/config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import type { TrackerFamily } from '../db/tables/devices.ts';
import { parseLog, replay } from './h02/replay.ts';
import { parseFrameLines, replayFrames } from './replay.ts';
import { trackerTrail } from './trail.ts';

// `npm run devices -- replay FILE [--imei IMEI]`: the frames of a device log sent to the device
// server, each printed with what the service made of it (the tracker's trail, as the console
// shows it). A GT06 log (hex frames, 78 78 or 79 79) is sent as the tracker of --imei, each frame
// with the server's answer; an H02 log (text frames or hex, each optionally after its time) is
// sent to the H02 port paced as logged, as its own tracker or as --imei.

export interface ReplayRequest {
  file: string;
  /** Required for a GT06 log; an H02 log is sent as the trackers it names when left out. */
  imei?: string | undefined;
  host?: string | undefined;
  port?: string | undefined;
  /** The log's family; read from its content when left out. */
  protocol?: TrackerFamily | undefined;
  /** H02 logs: how many times faster than logged (default 1). */
  timeFactor?: number | undefined;
}

/**
 * The family of a device log: H02 when every line is an H02 frame (text `*...#`, or hex of one),
 * GT06 when it has hex frames starting 78 78 or 79 79; null when it is neither.
 */
export function logFamily(text: string): TrackerFamily | null {
  try {
    if (parseLog(text).length > 0) return 'h02';
  } catch {
    // Not an H02 log: perhaps a GT06 one.
  }
  return parseFrameLines(text).length > 0 ? 'gt06' : null;
}

type ReplayConfig = Pick<Config, 'databaseUrl' | 'trackerHost' | 'trackerPort'> &
  Partial<Pick<Config, 'trackerH02Port'>>;

const hex = (b: Buffer): string => b.toString('hex').toUpperCase();

/** Replays the file and writes a line per frame to `out`; the trail is read from `store` (or the configured database). */
export async function replayCommand(
  config: ReplayConfig,
  request: ReplayRequest,
  out: { write(text: string): unknown },
  store?: Db,
): Promise<void> {
  const text = await readFile(request.file, 'utf8');
  const family = request.protocol ?? logFamily(text);
  if (family === null) {
    throw new Error(
      `${request.file}: no frames (GT06: hex lines starting 7878 or 7979; H02: text frames *...# or their hex)`,
    );
  }
  if (request.imei !== undefined && !/^\d{15}$/.test(request.imei)) {
    throw new Error(`not an IMEI: ${request.imei}`);
  }
  const port = Number(request.port ?? (family === 'h02' ? config.trackerH02Port : config.trackerPort));
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${request.port}`);
  const host =
    request.host ??
    (config.trackerHost === '0.0.0.0' || config.trackerHost === '::' ? '127.0.0.1' : config.trackerHost);
  if (family === 'h02') return replayH02(config, request, { text, host, port }, out, store);
  const frames = parseFrameLines(text);
  if (frames.length === 0) throw new Error(`${request.file}: no frames (hex lines starting 7878 or 7979)`);
  if (request.imei === undefined) throw new Error('a GT06 log is replayed as the tracker of --imei IMEI');
  const imei = request.imei;
  const db = store ?? openDatabase(config.databaseUrl);
  try {
    const sub = await db.db
      .selectFrom('subscriptions')
      .select('id')
      .where('imei_number', '=', imei)
      .executeTakeFirst();
    if (!sub) throw new Error(`no subscription has the IMEI ${imei}: the device server would refuse it`);
    const before = (await trackerTrail(db, Number(sub.id)))[0]?.seq ?? -1;
    const replayed = await replayFrames({ host, port, imei, frames });
    // The device server writes its trail in batches: wait until every frame sent is in it.
    const sent = replayed.length + 1;
    let trail = await trackerTrail(db, Number(sub.id));
    for (let i = 0; i < 50 && trail.filter((r) => Number(r.seq) > Number(before)).length < sent; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      trail = await trackerTrail(db, Number(sub.id));
    }
    const made = trail
      .filter((r) => Number(r.seq) > Number(before))
      .sort((a, b) => Number(a.seq) - Number(b.seq));
    // The first is the replay's own login.
    const rows = made.slice(1);
    let next = 0;
    for (const r of replayed) {
      const found = rows.findIndex((x, i) => i >= next && x.frame.toUpperCase() === hex(r.sent));
      const row = found < 0 ? undefined : rows[found];
      if (found >= 0) next = found + 1;
      const answer = r.answers.length > 0 ? r.answers.map((a) => hex(a.raw)).join(' ') : '—';
      out.write(`${hex(r.sent)}\n  answer: ${answer}\n`);
      out.write(row ? `  ${row.kind}: ${row.detail}\n` : '  not a frame: dropped as garbage\n');
    }
    out.write(`${replayed.length} frames sent as ${imei}\n`);
  } finally {
    if (!store) await db.close();
  }
}

/** The IMEI the log's first text frame names (`*HQ,IMEI,...`), or null. */
function firstImei(frames: readonly { bytes: Buffer }[]): string | null {
  for (const f of frames) {
    if (f.bytes[0] !== 0x2a) continue;
    const id = f.bytes.toString('latin1').split(',')[1];
    if (id && /^\d{15}$/.test(id)) return id;
  }
  return null;
}

/**
 * Replays an H02 log paced as logged, then prints what the service made of each frame of the
 * tracker (its trail), when a subscription has the IMEI it was sent as.
 */
async function replayH02(
  config: ReplayConfig,
  request: ReplayRequest,
  target: { text: string; host: string; port: number },
  out: { write(text: string): unknown },
  store?: Db,
): Promise<void> {
  const frames = parseLog(target.text);
  const timeFactor = request.timeFactor ?? 1;
  const imei = request.imei ?? firstImei(frames);
  const db = store ?? openDatabase(config.databaseUrl);
  try {
    const sub =
      imei === null
        ? undefined
        : await db.db
            .selectFrom('subscriptions')
            .select('id')
            .where('imei_number', '=', imei)
            .executeTakeFirst();
    const before = sub ? ((await trackerTrail(db, Number(sub.id)))[0]?.seq ?? -1) : -1;
    out.write(`replaying ${frames.length} frames against ${target.host}:${target.port} (x${timeFactor})\n`);
    const result = await replay(frames, {
      host: target.host,
      port: target.port,
      timeFactor,
      ...(request.imei ? { imei: request.imei } : {}),
    });
    if (sub) {
      // The device server writes its trail in batches: wait until every frame sent is in it.
      const made = async () =>
        (await trackerTrail(db, Number(sub.id)))
          .filter((r) => Number(r.seq) > Number(before))
          .sort((a, b) => Number(a.seq) - Number(b.seq));
      let rows = await made();
      for (let i = 0; i < 50 && rows.length < result.sent; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        rows = await made();
      }
      for (const r of rows) {
        // Text frames as the tracker wrote them, the binary form as hex.
        const shown = r.frame.startsWith('2a')
          ? Buffer.from(r.frame, 'hex').toString('latin1')
          : r.frame.toUpperCase();
        out.write(`${shown}\n  ${r.kind}: ${r.detail}\n`);
      }
    }
    out.write(
      `${result.sent} frames sent${imei ? ` as ${imei}` : ''}` +
        `${result.closedEarly ? '; the server closed the connection (an unknown IMEI?)' : ''}\n` +
        (result.received ? `the server sent: ${result.received}\n` : ''),
    );
  } finally {
    if (!store) await db.close();
  }
}
