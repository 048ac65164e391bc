import net from 'node:net';

// Replaying an H02 log against the device server: one frame a line, as a tracker sent it (a text
// frame `*...#`) or as hex (any frame, the binary `$` form included, as `device_frames` and most
// capture tools write it), each optionally after the time it was received (ISO 8601) and a space.
// Blank lines and lines starting with `#` are skipped.

export interface LoggedFrame {
  /** When it was received, ms since the epoch; null when the line has no time. */
  at: number | null;
  bytes: Buffer;
}

const HEX = /^(?:[0-9A-Fa-f]{2})+$/;

/** The frames of a log, in order; throws with the line number for a line that is not a frame. */
export function parseLog(text: string): LoggedFrame[] {
  const frames: LoggedFrame[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    let rest = line.trim();
    if (rest === '' || rest.startsWith('#')) return;
    let at: number | null = null;
    const stamp = /^(\d{4}-\d\d-\d\dT\S+)\s+(.*)$/.exec(rest);
    if (stamp) {
      at = Date.parse(stamp[1]!);
      if (Number.isNaN(at)) throw new Error(`line ${i + 1}: not a time: ${stamp[1]}`);
      rest = stamp[2]!;
    }
    let bytes: Buffer;
    if (rest.startsWith('*') && rest.endsWith('#')) bytes = Buffer.from(rest, 'latin1');
    else if (HEX.test(rest)) bytes = Buffer.from(rest, 'hex');
    else throw new Error(`line ${i + 1}: neither a text frame nor hex`);
    if (bytes[0] !== 0x2a && bytes[0] !== 0x24) {
      throw new Error(
        `line ${i + 1}: not an H02 frame (it starts with ${bytes.subarray(0, 2).toString('hex')})`,
      );
    }
    frames.push({ at, bytes });
  });
  return frames;
}

/** The frame with the tracker id of a text frame replaced (to replay a log as another tracker). */
export function withImei(bytes: Buffer, imei: string): Buffer {
  if (bytes[0] !== 0x2a) return bytes;
  const fields = bytes.toString('latin1').split(',');
  if (fields.length < 3) return bytes;
  fields[1] = imei;
  return Buffer.from(fields.join(','), 'latin1');
}

/** How long to wait before each frame: the log's own gaps divided by `timeFactor` (10 ms without times). */
export function replayDelays(frames: readonly LoggedFrame[], timeFactor: number): number[] {
  return frames.map((f, i) => {
    const before = frames[i - 1];
    if (i === 0) return 0;
    if (f.at === null || before?.at == null) return 10;
    return Math.max(0, Math.min(60_000, (f.at - before.at) / timeFactor));
  });
}

/**
 * Sends the frames over one connection, paced as logged; answers what the server sent back
 * (commands) and whether it closed the connection before the end.
 */
export async function replay(
  frames: readonly LoggedFrame[],
  o: { host: string; port: number; timeFactor?: number; imei?: string; onFrame?: (i: number) => void },
): Promise<{ sent: number; received: string; closedEarly: boolean }> {
  const socket = net.connect({ host: o.host, port: o.port });
  let received = '';
  let closed = false;
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  socket.on('close', () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  const delays = replayDelays(frames, o.timeFactor ?? 1);
  let sent = 0;
  for (const [i, f] of frames.entries()) {
    await new Promise((r) => setTimeout(r, delays[i]));
    if (closed) break;
    socket.write(o.imei ? withImei(f.bytes, o.imei) : f.bytes);
    sent++;
    o.onFrame?.(i);
  }
  // A moment for the last frames to be read before the connection goes.
  await new Promise((r) => setTimeout(r, 200));
  const closedEarly = closed;
  socket.destroy();
  return { sent, received, closedEarly };
}
