// npm run bench:devices -- [load] [startup] [mixed] [--count N] [--seconds S] [--startup-rows R]
// The benchmark itself is an ES module (bench/lib/devices-bench.mts); this entry only starts it.
void import('./lib/devices-bench.mts').then(async ({ main }) => {
  process.exitCode = await main(process.argv.slice(2));
});
