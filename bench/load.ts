/**
 * The load generator, run as a process of its own (`node --import tsx bench/load.ts '<json>'`) so that it
 * shares no event loop or heap with the servers it measures. It prints one JSON line: requests per second
 * and the error counts. With `rotate` set, each request takes the next headers/body of that file (see
 * rotate.cjs); otherwise every request is the same.
 */
import path from 'node:path';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** a JSON file of { path?, headers?, body? } entries taken in turn */
  rotate?: string;
  seconds: number;
  connections: number;
  workers: number;
}

export interface LoadResult {
  rps: number;
  /** mean time per request, milliseconds */
  latencyMs: number;
  /** the 99th percentile of the time per request, milliseconds */
  p99Ms: number;
  errors: number;
  non2xx: number;
  timeouts: number;
}

const job: LoadJob = JSON.parse(process.argv[2]);
if (job.rotate) process.env.BENCH_ROTATE_FILE = job.rotate;
const result = await autocannon({
  url: job.url,
  method: job.method ?? 'GET',
  headers: job.headers,
  body: job.body,
  connections: job.connections,
  duration: job.seconds,
  workers: job.workers,
  ...(job.rotate ? { requests: [{ setupRequest: path.join(import.meta.dirname, 'rotate.cjs') as any }] } : {}),
});
const out: LoadResult = {
  rps: result.requests.total / job.seconds,
  latencyMs: result.latency.mean,
  p99Ms: result.latency.p99,
  errors: result.errors,
  non2xx: result.non2xx,
  timeouts: result.timeouts,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
