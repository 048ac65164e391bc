import type { AppDeps } from '../domain/ports/deps.ts';

/** What the seed modules are given: the store, the clock and the tracker gateway. */
export type SeedDeps = Pick<AppDeps, 'store' | 'clock' | 'trackers'>;
