// Loaded into a measured server with `node --import ./bench/monitor.mjs`, so that the event-loop pauses are
// those of the server itself and not of the process that drives the load. On SIGUSR2 it writes the longest
// pause and the 99th percentile since the last signal (milliseconds) to BENCH_MONITOR_FILE, with the
// signal's sequence number, and starts counting afresh.
//
// The histogram holds the time between one run of its 1 ms timer and the next, so an event loop that is
// never held reads about 1.1 ms: a pause is that time less the 1 ms the timer waits by design (maxMs,
// p99Ms); the times as the histogram holds them are written beside (maxIntervalMs, p99IntervalMs).
//
// With BENCH_PAUSE_LOG set (a file), it also notes every pause longer than BENCH_PAUSE_MS (5) with its time
// (a 1 ms timer that sees how late it runs) and every garbage collection with its kind and length, and
// appends them to that file on every signal: what a long pause lines up with.
import { appendFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.BENCH_MONITOR_FILE;
if (file) {
  const RESOLUTION_MS = 1;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  delay.enable();
  let sequence = 0;
  const logFile = process.env.BENCH_PAUSE_LOG;
  const threshold = Number(process.env.BENCH_PAUSE_MS ?? 5);
  let notes = [];
  if (logFile) {
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (now - last - 1 > threshold) notes.push({ at: Math.round(last), pauseMs: +(now - last - 1).toFixed(2) });
      last = now;
    }, 1).unref();
    const kinds = { 1: 'scavenge', 2: 'mark-compact', 4: 'incremental', 8: 'weak-callbacks' };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        notes.push({
          at: Math.round(e.startTime),
          gc: kinds[e.detail?.kind] ?? String(e.detail?.kind),
          ms: +e.duration.toFixed(2),
        });
      }
    }).observe({ entryTypes: ['gc'] });
  }
  process.on('SIGUSR2', () => {
    sequence++;
    const maxIntervalMs = delay.max / 1e6;
    const p99IntervalMs = delay.percentile(99) / 1e6;
    const result = {
      sequence,
      maxMs: Math.max(0, maxIntervalMs - RESOLUTION_MS),
      p99Ms: Math.max(0, p99IntervalMs - RESOLUTION_MS),
      maxIntervalMs,
      p99IntervalMs,
    };
    delay.reset();
    if (logFile) {
      const heap = process.memoryUsage();
      appendFileSync(
        logFile,
        `${JSON.stringify({ sequence, at: Math.round(performance.now()), ...result, heapUsedMb: heap.heapUsed / 2 ** 20, notes })}\n`,
      );
      notes = [];
    }
    writeFileSync(file, JSON.stringify(result));
  });
}
