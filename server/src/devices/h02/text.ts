import { PacketError, type Fix } from '../codec.ts';
import { readFix, type FixFields } from './fix.ts';
import { parseStatusWord } from './status.ts';

// Text frames: *XX,ID,TYPE,fields...# in ASCII, XX the maker (HQ on most), ID the tracker's IMEI
// (or its device number), TYPE the kind. Every frame names the tracker, so there is no login.

/** What an H02 frame says. */
export type H02Message =
  | {
      kind: 'position';
      /** The tracker's id; null in the binary form, which has room for ten digits only. */
      imei: string | null;
      type: string;
      fix: Fix;
      status: number | null;
    }
  /** V4: the tracker carried out (or refused) a command; `commandTime` is the command's own. */
  | {
      kind: 'reply';
      imei: string;
      command: string;
      commandTime: string | null;
      fix: Fix | null;
      status: number | null;
      text: string;
    }
  /**
   * Cell towers (NBR), heartbeats (LINK, XT, HTBT) and any other kind: nothing is kept of them.
   * A position kind without a fix (`V`, its fields empty or zero, as before the first fix after
   * power-on) keeps only its status word.
   */
  | { kind: 'keepalive'; imei: string; type: string; status: number | null };

/** The kinds that carry a position as V1 does, with what may follow its date before the status word. */
export const POSITION_KINDS = new Set(['V1', 'V2', 'V3', 'V5', 'V6', 'V8', 'V19', 'V20', 'VI1', 'VP1']);

/** The longest text frame read; a tracker sends about a hundred bytes. */
export const MAX_TEXT_BYTES = 1024;

/** The position fields starting at `at`: time, validity, latitude, N/S, longitude, E/W, speed, course, date. */
function positionAt(f: readonly string[], at: number): { fix: Fix; status: number | null } {
  if (f.length < at + 9) throw new PacketError(`${f[2]}: ${f.length} fields, needs ${at + 9}`);
  const ns = f[at + 3];
  const ew = f[at + 5];
  if ((ns !== 'N' && ns !== 'S') || (ew !== 'E' && ew !== 'W'))
    throw new PacketError(`hemispheres "${ns}" "${ew}"`);
  const fields: FixFields = {
    time: f[at]!,
    validity: f[at + 1]!,
    lat: f[at + 2]!,
    north: ns === 'N',
    lon: f[at + 4]!,
    east: ew === 'E',
    knots: f[at + 6]!,
    course: f[at + 7]!,
    date: f[at + 8]!,
  };
  // The status word follows the date; some kinds (V19, V20) put a number between them.
  const status = f
    .slice(at + 9)
    .map(parseStatusWord)
    .find((w) => w !== null);
  return { fix: readFix(fields), status: status ?? null };
}

const SIX_DIGITS = /^\d{6}$/;

/** Reads one text frame, `*` to `#`. Throws `PacketError` for one that cannot be read. */
export function decodeText(raw: Buffer): H02Message {
  const text = raw.toString('latin1');
  if (!/^\*[A-Za-z]{2,4},[^#]*#$/.test(text)) throw new PacketError('not a text frame');
  const f = text.slice(1, -1).split(',');
  const imei = f[1] ?? '';
  const type = (f[2] ?? '').toUpperCase();
  if (!/^\d{10,16}$/.test(imei)) throw new PacketError(`tracker id "${imei}"`);
  if (POSITION_KINDS.has(type)) {
    try {
      return { kind: 'position', imei, type, ...positionAt(f, 3) };
    } catch (e) {
      if (!(e instanceof PacketError) || f[4] === 'A') throw e;
      const status = f
        .slice(12)
        .map(parseStatusWord)
        .find((w) => w !== null);
      return { kind: 'keepalive', imei, type, status: status ?? null };
    }
  }
  if (type === 'V4') {
    // V4,CMD,hhmmss,HHMMSS,A,...: the command, its time, then the tracker's position. Some
    // firmware puts a word (DONE, OK) in place of the command's time.
    const command = (f[3] ?? '').toUpperCase();
    if (command === '') throw new PacketError('V4 without a command');
    const timed = SIX_DIGITS.test(f[4] ?? '') && SIX_DIGITS.test(f[5] ?? '');
    const commandTime = timed ? f[4]! : null;
    // Without the command's time the position may start right after the command.
    const at = !timed && SIX_DIGITS.test(f[4] ?? '') ? 4 : 5;
    let position: { fix: Fix; status: number | null } | null = null;
    try {
      position = positionAt(f, at);
    } catch (e) {
      if (!(e instanceof PacketError)) throw e;
    }
    return {
      kind: 'reply',
      imei,
      command,
      commandTime,
      fix: position?.fix ?? null,
      status: position?.status ?? null,
      text: f.slice(2).join(',').slice(0, 200),
    };
  }
  // Any other kind (cell lists, SMS texts, settings echoed) still names the tracker: it is alive.
  if (type === '') throw new PacketError('no kind');
  return { kind: 'keepalive', imei, type: type.slice(0, 12), status: null };
}

// The tracker's side, for the simulator and the tests.

/** A text frame from its fields (without the `*` and `#`). */
export function encodeText(fields: readonly (string | number)[]): Buffer {
  return Buffer.from(`*${fields.join(',')}#`, 'latin1');
}
