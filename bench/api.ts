// npm run bench:api -- [auth|catalog|trackers]...   (no mode: all of them)
// The benchmark itself is an ES module (bench/lib/api-bench.mts); this entry only starts it.
void import('./lib/api-bench.mts').then(async ({ main }) => {
  process.exitCode = await main(process.argv.slice(2));
});
