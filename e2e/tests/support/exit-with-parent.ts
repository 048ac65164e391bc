// Preloaded (`--import`) into every service the browser tests and benchmarks start, so that a
// service never outlives the process that started it: it exits when its stdin closes (the parent
// is gone, however it ended) and after a fixed lifetime at the latest.
const lifetimeMs = Number(process.env.TARNWICK_CHILD_LIFETIME_MS ?? '') || 30 * 60 * 1000;

process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();

const timer = setTimeout(() => {
  process.stderr.write(`stopping after the ${lifetimeMs} ms lifetime\n`);
  process.exit(0);
}, lifetimeMs);
timer.unref();
