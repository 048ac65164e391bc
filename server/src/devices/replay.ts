import net from 'node:net';
import { FrameReader, type Frame } from './gt06/frames.ts';
import { encodeLogin, PROTOCOL } from './gt06/protocol.ts';

// Replays frames captured from a tracker (a device log's hex lines) against a device server, as
// the tracker of one IMEI: support checks what the service makes of a new model before it is sold.

/**
 * The frames of a file: one a line, as hex, with or without spaces; a line may carry a log's
 * prefix (a time, an address, an arrow) before the frame, which starts at 78 78 or 79 79. Blank
 * lines and lines starting with # are skipped.
 */
export function parseFrameLines(text: string): Buffer[] {
  const frames: Buffer[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const compact = trimmed.replace(/[\s:]/g, '').replace(/0x/gi, '');
    const m = /(?:7878|7979)(?:[0-9a-f]{2})+/i.exec(compact);
    if (!m) continue;
    frames.push(Buffer.from(m[0].slice(0, m[0].length - (m[0].length % 2)), 'hex'));
  }
  return frames;
}

export interface ReplayedFrame {
  sent: Buffer;
  /** What the device server answered to it. */
  answers: Frame[];
}

export interface ReplayOptions {
  host: string;
  port: number;
  imei: string;
  frames: readonly Buffer[];
  /** How long to wait for an answer to each frame, ms. */
  answerWaitMs?: number;
}

/**
 * Logs in as `imei`, sends each frame (the file's own logins are left out: the tracker logs in
 * with the IMEI given) and collects the answers. Rejects when the server refuses the login.
 */
export async function replayFrames(o: ReplayOptions): Promise<ReplayedFrame[]> {
  const wait = o.answerWaitMs ?? 300;
  const socket = net.connect({ host: o.host, port: o.port });
  const reader = new FrameReader();
  let inbox: Frame[] = [];
  let closed = false;
  let notify: (() => void) | null = null;
  socket.setNoDelay(true);
  socket.on('data', (chunk: Buffer) => {
    inbox.push(...reader.push(chunk));
    notify?.();
  });
  socket.on('close', () => {
    closed = true;
    notify?.();
  });
  const failed = new Promise<never>((_, reject) => socket.once('error', reject));
  failed.catch(() => undefined);
  await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), failed]);
  const collect = async (ms: number, until?: (f: Frame[]) => boolean): Promise<Frame[]> => {
    const end = Date.now() + ms;
    while (!closed && !(until?.(inbox) ?? false) && Date.now() < end) {
      await new Promise<void>((resolve) => {
        notify = resolve;
        setTimeout(resolve, Math.max(1, end - Date.now()));
      });
      notify = null;
    }
    const got = inbox;
    inbox = [];
    return got;
  };
  try {
    socket.write(encodeLogin(o.imei, 1));
    const login = await collect(5000, (f) => f.some((x) => x.protocol === PROTOCOL.login));
    if (!login.some((f) => f.protocol === PROTOCOL.login)) {
      throw new Error(`the device server did not accept the login of ${o.imei}`);
    }
    const out: ReplayedFrame[] = [];
    for (const frame of o.frames) {
      if (closed) throw new Error('the device server closed the connection');
      const isLogin = frame.length > 3 && frame[0] === 0x78 && frame[3] === PROTOCOL.login;
      if (isLogin) continue;
      socket.write(frame);
      out.push({ sent: frame, answers: await collect(wait, (f) => f.length > 0) });
    }
    return out;
  } finally {
    socket.end();
    socket.destroy();
  }
}
