// npm run bench:devices -- [load] [startup] [mix] [mixed] [guard] [ceiling] [--count N] [--seconds S]
//   [--startup-rows R] [--fixes F] [--ceiling-rows R] [--rounds N] [--store sqlite|postgres]
// The benchmark itself is an ES module (bench/lib/devices-bench.mts); this entry only starts it.
void import('./lib/devices-bench.mts').then(async ({ main }) => {
  process.exitCode = await main(process.argv.slice(2));
});
