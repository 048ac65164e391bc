import type { AppDeps } from '../domain/ports/deps.ts';

export type AdminDeps = Pick<AppDeps, 'store' | 'clock' | 'config' | 'sms'>;

/** One operator command: it prints what it did and returns the exit code. */
export interface AdminCommand {
  /**
   * Its syntax, two or more spaces, then what it does (`'set-stock SLUG N   set a product's
   * stock'`); it may run over several lines. `help` aligns the descriptions of every command.
   */
  usage: string;
  run(deps: AdminDeps, args: string[], out: (line: string) => void): Promise<number>;
}

/** Thrown for a bad argument: printed to stderr, exit code 2. */
export class UsageError extends Error {}
