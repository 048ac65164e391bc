import type { AppDeps } from '../../deps.ts';

/** What the seed modules are given: the store, the clock and the tracker gateway. */
export type SeedDeps = Pick<AppDeps, 'store' | 'clock' | 'trackers'>;
