import type { AppDeps } from '../app.ts';

export type AdminDeps = Pick<AppDeps, 'store' | 'clock' | 'config'>;

/** One operator command: it prints what it did and returns the exit code. */
export interface AdminCommand {
  usage: string;
  run(deps: AdminDeps, args: string[], out: (line: string) => void): Promise<number>;
}

/** Thrown for a bad argument: printed to stderr, exit code 2. */
export class UsageError extends Error {}
