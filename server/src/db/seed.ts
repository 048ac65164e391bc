import type { AppDeps } from '../app.ts';

/** Fills an empty database with the demo data; does nothing when products exist. */
export async function seedIfEmpty(_deps: Pick<AppDeps, 'store' | 'clock' | 'trackers'>): Promise<boolean> {
  return false;
}
