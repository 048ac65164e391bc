// npm run bench:live -- [--count N] [--seconds S] [--rounds R] [--store sqlite|postgres]
// The benchmark itself is an ES module (bench/lib/live-bench.mts); this entry only starts it.
void import('./lib/live-bench.mts').then(async ({ main }) => {
  process.exitCode = await main(process.argv.slice(2));
});
