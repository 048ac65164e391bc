import { readFile } from 'node:fs/promises';
import type { Config } from '../config/config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { parseFrameLines, replayFrames } from './replay.ts';
import { trackerTrail } from './trail.ts';

// `npm run devices -- replay FILE --imei IMEI`: the frames of a device log sent as that tracker,
// each printed with the device server's answer and what the service made of it (the tracker's
// trail, as the console shows it).

export interface ReplayRequest {
  file: string;
  imei: string;
  host?: string | undefined;
  port?: string | undefined;
}

const hex = (b: Buffer): string => b.toString('hex').toUpperCase();

/** Replays the file and writes a line per frame to `out`; the trail is read from `store` (or the configured database). */
export async function replayCommand(
  config: Pick<Config, 'databaseUrl' | 'trackerHost' | 'trackerPort'>,
  request: ReplayRequest,
  out: { write(text: string): unknown },
  store?: Db,
): Promise<void> {
  const frames = parseFrameLines(await readFile(request.file, 'utf8'));
  if (frames.length === 0) throw new Error(`${request.file}: no frames (hex lines starting 7878 or 7979)`);
  const port = Number(request.port ?? config.trackerPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${request.port}`);
  const host =
    request.host ??
    (config.trackerHost === '0.0.0.0' || config.trackerHost === '::' ? '127.0.0.1' : config.trackerHost);
  const db = store ?? openDatabase(config.databaseUrl);
  try {
    const sub = await db.db
      .selectFrom('subscriptions')
      .select('id')
      .where('imei_number', '=', request.imei)
      .executeTakeFirst();
    if (!sub)
      throw new Error(`no subscription has the IMEI ${request.imei}: the device server would refuse it`);
    const before = (await trackerTrail(db, Number(sub.id)))[0]?.seq ?? -1;
    const replayed = await replayFrames({ host, port, imei: request.imei, frames });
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
    out.write(`${replayed.length} frames sent as ${request.imei}\n`);
  } finally {
    if (!store) await db.close();
  }
}
