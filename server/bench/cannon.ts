// The HTTP load generator of the service bench, in a process of its own and spread over worker threads, so that
// neither the bench's own work nor one generator thread's limit sets the figure: a Fastify hello-world on one
// thread answers faster than one autocannon thread asks. Told the server's pid, it also reports the share of a
// core the server used while it ran, and its own, so a row shows which side was the bound.
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface CannonJob {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
  workers: number;
  serverPid: number;
}

export interface CannonResult {
  rate: number;
  p99: number;
  bad: string | null;
  /** Cores used while measuring (1 = one core busy throughout). */
  serverCpu: number;
  generatorCpu: number;
}

const ticks = (pid: number) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
};
const clockTicksPerSecond = 100;

process.once('message', async (job: CannonJob) => {
  const base = {
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body,
    connections: job.connections,
    pipelining: 1,
    // Fewer connections than threads would leave threads idle.
    workers: Math.max(1, Math.min(job.workers, job.connections)),
  };
  await autocannon({ ...base, duration: 1 });
  const t0 = performance.now();
  const own0 = process.cpuUsage();
  const server0 = ticks(job.serverPid);
  const r = await autocannon({ ...base, duration: job.seconds });
  const elapsed = (performance.now() - t0) / 1000;
  const own = process.cpuUsage(own0);
  const result: CannonResult = {
    rate: r.requests.average,
    p99: r.latency.p99,
    bad: r.non2xx > 0 || r.errors > 0 || r.timeouts > 0 ? `${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts` : null,
    serverCpu: (ticks(job.serverPid) - server0) / clockTicksPerSecond / elapsed,
    generatorCpu: (own.user + own.system) / 1e6 / elapsed,
  };
  process.send!(result, () => process.exit(0));
});
