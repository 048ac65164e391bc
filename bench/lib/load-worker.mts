// One process of the load generator: `connections` keep-alive connections, each a loop of
// sequential requests, for a warm-up and then a measured window. It reports the latency of every
// request that started and ended inside the window, and ends itself after the window (or when the
// process that forked it goes away).
import http from 'node:http';
import type { LoadJob, WorkerReport } from './load.mts';

function request(agent: http.Agent, url: URL, job: LoadJob): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: job.method,
        headers: job.headers,
        timeout: 10_000,
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(-1));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(-1));
    req.end(job.body);
  });
}

async function run(job: LoadJob): Promise<WorkerReport> {
  const url = new URL(job.url);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: job.connections,
    maxFreeSockets: job.connections,
  });
  const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;
  const start = nowMs();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  const loop = async (): Promise<void> => {
    while (nowMs() < end) {
      const t0 = nowMs();
      const status = await request(agent, url, job);
      const t1 = nowMs();
      if (t0 >= measureFrom && t1 <= end) {
        latencies.push(t1 - t0);
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status < 200 || status >= 400) errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return { latencies, statuses, errors, windowMs: job.durationMs };
}

process.on('disconnect', () => process.exit(0));
process.once('message', (job: LoadJob) => {
  const limit = setTimeout(() => process.exit(3), job.warmupMs + job.durationMs + 30_000);
  limit.unref();
  void run(job).then((report) => {
    process.send!(report, () => process.exit(0));
  });
});
