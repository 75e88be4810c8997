/**
 * The browse list through the whole stack, on every prepared database (100,000 goods listings), each side a
 * server process of its own started afresh every round:
 *   - a page of 5 as served (a page is kept for a few seconds), against a bare Fastify route with the body;
 *   - a page of 5 read afresh on every request (LIST_CACHE_MS=0), against the raw-driver reference running
 *     the same SQL through a prepared statement and writing the same JSON (bench/raw.mjs);
 *   - page 1,000 against page 1, both read afresh (time per request);
 *   - the longest event-loop pause inside the server while 10 clients page through random pages.
 */
import { type Dataset } from './dataset';
import type { Figure } from './figures';
import type { LoadJob } from './load';
import { startBare, startOurs, startRaw } from './processes';
import { guarded, measureRounds, ratios, rotateFile, rps, spread } from './rounds';
import { sameReplies } from './server';

export const LIST_ROWS = 100_000;
const SIZE = 5;
const CONNECTIONS = 10;

export async function benchList(o: {
  sets: Dataset[];
  seconds: number;
  rounds: number;
  log: (line: string) => void;
}): Promise<Figure[]> {
  const figures: Figure[] = [];
  const page = (n: number) => `/api/huoyuanlist?page=${n}&size=${SIZE}`;
  const job =
    (route: string, extra: Partial<LoadJob> = {}) =>
    (base: string): LoadJob => ({
      url: `${base}${route}`,
      seconds: o.seconds,
      connections: CONNECTIONS,
      workers: 2,
      ...extra,
    });
  const round = { rounds: o.rounds, warmSeconds: 1 };
  for (const set of o.sets) {
    const ours = (cacheMs?: number) => () =>
      startOurs({ ...set.ours, ...(cacheMs === undefined ? {} : { LIST_CACHE_MS: String(cacheMs) }) });
    const raw = () => startRaw({ ...set.raw, RAW_CACHE_MS: '0' });
    figures.push(
      ...(await guarded(`list on ${set.name}`, async () => {
        const body = JSON.parse(await sameReplies('list page', ours(0), raw, page(1)));
        if (body.data?.data?.length !== SIZE) throw new Error(`the list does not answer: ${JSON.stringify(body)}`);
        const bare = () => startBare([{ method: 'GET', url: '/api/huoyuanlist', body }]);
        const result: Figure[] = [];

        o.log(`measuring: list on ${set.name}, a page as served`);
        const served = await measureRounds(
          { ours: { start: ours(), job: job(page(1)) }, bare: { start: bare, job: job(page(1)) } },
          round,
        );
        result.push({
          name: `list on ${set.name}: page of 5 as served (page cache) ÷ bare route`,
          values: ratios(served.ours, served.bare),
          unit: '× bare',
          target: { atLeast: 0.7 },
          note: `ours ${spread(rps(served.ours))}/s, bare ${spread(rps(served.bare))}/s`,
        });

        o.log(`measuring: list on ${set.name}, a page read afresh`);
        const fresh = await measureRounds(
          {
            ours: { start: ours(0), job: job(page(1)) },
            raw: { start: raw, job: job(page(1)) },
            bare: { start: bare, job: job(page(1)) },
          },
          round,
        );
        const perPage = fresh.ours.map((r) => 1e6 / r.load.rps);
        result.push({
          name: `list on ${set.name}: page of 5 read afresh ÷ raw driver`,
          values: ratios(fresh.ours, fresh.raw),
          unit: '× raw driver',
          target: { atLeast: 0.8 },
          note:
            `ours ${spread(rps(fresh.ours))}/s (${spread(perPage)} µs a page on the server core), ` +
            `raw driver ${spread(rps(fresh.raw))}/s, bare ${spread(rps(fresh.bare))}/s, ` +
            `ours ÷ bare ${spread(ratios(fresh.ours, fresh.bare))}`,
        });

        o.log(`measuring: list on ${set.name}, page 1,000 against page 1`);
        const deep = await measureRounds(
          { first: { start: ours(0), job: job(page(1)) }, deep: { start: ours(0), job: job(page(1000)) } },
          round,
        );
        // Time per request from the requests answered by the same number of clients: 1 ÷ requests per second.
        const usPerPage = (r: { load: { rps: number } }) => 1e6 / r.load.rps;
        result.push({
          name: `list on ${set.name}: page 1,000 ÷ page 1 (time, read afresh)`,
          values: deep.deep.map((r, i) => usPerPage(r) / usPerPage(deep.first[i])),
          target: { atMost: 2 },
          note: `page 1 ${spread(deep.first.map(usPerPage))} µs, page 1,000 ${spread(deep.deep.map(usPerPage))} µs (server core time per page)`,
        });

        o.log(`measuring: list on ${set.name}, event-loop pauses while paging at random`);
        const pages = Array.from({ length: 500 }, () => ({
          path: page(1 + Math.floor(Math.random() * (LIST_ROWS / SIZE))),
        }));
        const rotate = rotateFile(`pages-${set.name}`, pages);
        const paging = await measureRounds(
          {
            ours: {
              start: () => startOurs({ ...set.ours, LIST_CACHE_MS: '0' }, { monitor: true }),
              job: job(page(1), { rotate }),
            },
          },
          { ...round, pauses: true },
        );
        result.push({
          name: `list on ${set.name}: longest event-loop pause, 10 clients paging at random`,
          values: paging.ours.map((r) => r.pauses!.maxMs),
          unit: 'ms',
          target: { atMost: 5 },
          note:
            `p99 ${spread(paging.ours.map((r) => r.pauses!.p99Ms))} ms, ${spread(rps(paging.ours))} pages/s; ` +
            `measured inside the server after 1 s of the same load, less the monitor timer's own 1 ms ` +
            `(as its histogram holds them: longest ${spread(paging.ours.map((r) => r.pauses!.maxIntervalMs))} ms)`,
        });
        return result;
      })),
    );
  }
  return figures;
}
