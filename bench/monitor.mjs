// Loaded into a measured server with `node --import ./bench/monitor.mjs`, so that the event-loop pauses are
// those of the server itself and not of the process that drives the load. On SIGUSR2 it writes the longest
// pause and the 99th percentile since the last signal (milliseconds) to BENCH_MONITOR_FILE, with the
// signal's sequence number, and starts counting afresh.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_MONITOR_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let sequence = 0;
  process.on('SIGUSR2', () => {
    sequence++;
    const result = { sequence, maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 };
    delay.reset();
    writeFileSync(file, JSON.stringify(result));
  });
}
