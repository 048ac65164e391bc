import type { EngineCommand } from '../../domain/ports/tracker-gateway.ts';
import { timeFields } from './fix.ts';

// Server commands: *XX,ID,CMD,HHMMSS,args...# with the maker the tracker itself uses. The tracker
// answers with V4,CMD,HHMMSS (the command's own time) and its position, which is how a reply is
// matched to the command it answers.

/** The relay command: S20 with 1,1 cuts fuel and power, 0,0 restores them. */
export const H02_DEFAULT_COMMANDS: Record<EngineCommand, string> = { cut: 'S20,1,1', restore: 'S20,0,0' };

/** Commands awaiting their reply on one connection, at most; older ones are forgotten. */
const MAX_PENDING = 16;

export class PendingCommands {
  private readonly pending: { command: string; time: string; flag: number }[] = [];

  /** The frame for `text` (`CMD,args`, a trailing `#` allowed), remembered to match its reply. */
  frame(maker: string, imei: string, text: string, flag: number, now: number): Buffer {
    // `*` and `#` open and close frames: a text holding them would make frames of its own.
    const [word = '', ...args] = text
      .replace(/[*#\r\n]/g, '')
      .split(',')
      .map((f) => f.trim());
    const command = word.toUpperCase();
    const { time } = timeFields(now);
    this.pending.push({ command, time, flag });
    if (this.pending.length > MAX_PENDING) this.pending.shift();
    return Buffer.from(`*${[maker, imei, command, time, ...args].join(',')}#`, 'latin1');
  }

  /**
   * The flag of the command a V4 reply answers, by command and time (or the oldest of that
   * command when the reply has no time), forgotten once matched; null when none is awaited.
   */
  match(command: string, time: string | null): number | null {
    const i = this.pending.findIndex((p) => p.command === command && (time === null || p.time === time));
    if (i === -1) return null;
    const [found] = this.pending.splice(i, 1);
    return found!.flag;
  }
}
