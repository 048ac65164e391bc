// npm run bench:web -- [lighthouse|form|session|dashboard|alarms|map]...   (none named: all of them)
// The benchmark itself is an ES module (bench/lib/web-bench.mts); this entry only starts it.
void import('./lib/web-bench.mts').then(async ({ main }) => {
  process.exitCode = await main(process.argv.slice(2));
});
