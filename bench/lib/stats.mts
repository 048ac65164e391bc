/*
 * Merges what the load workers measured into one set of figures and formats figures as aligned
 * text. The latencies of all reports are pooled and sorted before the percentiles are taken,
 * because percentiles of single workers cannot be averaged. Counts and errors are added up, while
 * the window is not, since the workers measure side by side.
 */
import type { WorkerReport } from './load.mts';

export interface Summary {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  statuses: Record<string, number>;
}

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank on ascending input: with 50 values p50 takes index 24 and p99 index 49, the
  // largest.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function summarize(reports: WorkerReport[]): Summary {
  // A Float64Array sorts by number; a plain array would compare the values as text.
  const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  const statuses: Record<string, number> = {};
  for (const r of reports) {
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  }
  // 40,000 requests in a window of 8,000 ms make 5,000 per second. Without reports the 1 keeps the
  // rate at 0.
  const windowMs = reports[0]?.windowMs ?? 1;
  return {
    requests: all.length,
    perSecond: all.length / (windowMs / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: reports.reduce((n, r) => n + r.errors, 0),
    statuses,
  };
}

const pad = (s: string, n: number): string => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const lpad = (s: string, n: number): string => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

/** One aligned line of figures for a measured case. */
export function row(name: string, s: Summary): string {
  const status = Object.entries(s.statuses)
    .map(([k, v]) => `${k}:${v}`)
    .join(' ');
  return [
    pad(name, 44),
    lpad(s.perSecond.toFixed(0), 8),
    ' req/s',
    lpad(s.p50.toFixed(2), 9),
    ' ms p50',
    lpad(s.p99.toFixed(2), 9),
    ' ms p99',
    `  errors ${s.errors}`,
    `  [${status}]`,
  ].join('');
}

export function ratio(name: string, value: number, target?: string): string {
  return `${pad(name, 60)} ${lpad(value.toFixed(2), 7)}x${target ? `   (target ${target})` : ''}`;
}
