import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Figure } from './figures';
import type { LoadResult, LoadJob } from './load';
import { load, type Pauses, type Running } from './processes';

/** One side of a comparison: how to start its server afresh, and the load it gets. */
export interface Side {
  start(): Promise<Running>;
  job(url: string): LoadJob;
}

export interface RoundResult {
  load: LoadResult;
  pauses?: Pauses;
}

export interface RoundOptions {
  rounds: number;
  /** load before the measured run, on the same fresh server, so that the code is compiled and caches hold */
  warmSeconds: number;
  /** read the event-loop monitor of each side over the measured run */
  pauses?: boolean;
}

/**
 * Every side measured in every round, each on a server started afresh for the round and stopped after it,
 * in an order that alternates from round to round (forward, then backward), so that neither side always
 * gets the quieter moment or the warmer machine.
 */
export async function measureRounds<K extends string>(
  sides: Record<K, Side>,
  o: RoundOptions,
): Promise<Record<K, RoundResult[]>> {
  const names = Object.keys(sides) as K[];
  const results = Object.fromEntries(names.map((n) => [n, [] as RoundResult[]])) as Record<K, RoundResult[]>;
  for (let round = 0; round < o.rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const side = sides[name];
      const server = await side.start();
      try {
        const loadJob = side.job(server.url);
        if (o.warmSeconds > 0) await load({ ...loadJob, seconds: o.warmSeconds });
        if (o.pauses) await server.pauses();
        const measured = await load(loadJob);
        results[name].push({ load: measured, pauses: o.pauses ? await server.pauses() : undefined });
      } finally {
        await server.stop();
      }
    }
  }
  return results;
}

export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[sorted.length >> 1];
  const r = (n: number) => (n >= 100 ? Math.round(n) : Number(n.toPrecision(3)));
  return `${r(mid)} (${r(sorted[0])}–${r(sorted.at(-1)!)})`;
}

export const rps = (results: RoundResult[]) => results.map((r) => r.load.rps);

/** Per-round ratios of two sides' requests per second. */
export function ratios(a: RoundResult[], b: RoundResult[]): number[] {
  return a.map((r, i) => r.load.rps / b[i].load.rps);
}

/** A file of rotate entries (see rotate.cjs) in a folder that is removed with the process's temp files. */
export function rotateFile(name: string, entries: unknown[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-rotate-'));
  const file = path.join(dir, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify(entries));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return file;
}

/** A figure that failed is shown as failed and the run goes on. */
export async function guarded(name: string, run: () => Promise<Figure[]>): Promise<Figure[]> {
  try {
    return await run();
  } catch (error) {
    return [{ name, values: [], failed: error instanceof Error ? error.message : String(error) }];
  }
}
