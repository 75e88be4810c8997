/**
 * npm run bench: every figure with its spread and its target. Ratios are measured side by side in one run
 * (this machine is shared); a target not met is named, and the run still finishes. Settings:
 * BENCH_SECONDS (load per side and round, 3), BENCH_ROUNDS (5), BENCH_TOKENS (20000), BENCH_DATABASE_URL
 * (else TEST_DATABASE_URL: a PostgreSQL to make a scratch schema in), BENCH_ONLY (server, start, client or
 * storm, upload, uploadStorm, list, scale, search, comma separated).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchClient } from './client';
import { formatFigure, met, type Figure } from './figures';
import { benchServer, benchStart } from './server';
import { benchList } from './list';
import { benchListScroll } from './listScroll';
import { benchUpload } from './upload';
import { searchFigures } from './search';
import { benchScale } from './scale';
import { uploadStormFigures } from './uploadStorm';

const env = process.env;
const rounds = Number(env.BENCH_ROUNDS ?? 5);
const only = env.BENCH_ONLY ? new Set(env.BENCH_ONLY.split(',')) : null;
const log = (line: string) => console.error(`… ${line}`);

const sections: { name: string; key: string; run: () => Promise<Figure[]> }[] = [
  {
    name: 'server: ours ÷ a bare Fastify process answering the same body (requests/s)',
    key: 'server',
    run: () =>
      benchServer({
        seconds: Number(env.BENCH_SECONDS ?? 3),
        rounds,
        tokens: Number(env.BENCH_TOKENS ?? 20_000),
        uncachedTokens: 40_000,
        connections: 16,
        postgresUrl: env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || undefined,
        log,
      }),
  },
  { name: 'server: start and memory', key: 'start', run: () => benchStart({ rounds, log }) },
  {
    name: 'login storm',
    key: 'storm',
    run: async () => {
      // Measured by bench/loginStorm.ts: benchLoginStorm() gives the page and /api/version latency during a
      // storm of made-up logins and registrations against the idle server, one run of medians.
      const file = join(import.meta.dirname, 'loginStorm.ts');
      if (!existsSync(file)) {
        log('login storm: bench/loginStorm.ts is not there yet');
        return [];
      }
      log('measuring: login storm');
      const storm = await import(pathToFileURL(file).href);
      const result = await storm.benchLoginStorm();
      const note = (kind: 'page' | 'version') =>
        `idle ${result.idle[kind]} ms, during the storm ${result.storm[kind]} ms; storm replies ${JSON.stringify(result.stormReplies)}`;
      return [
        { name: 'login storm: page latency, storm ÷ idle', values: [result.ratio.page], note: note('page') },
        {
          name: 'login storm: GET /api/version latency, storm ÷ idle',
          values: [result.ratio.version],
          note: note('version'),
        },
      ] satisfies Figure[];
    },
  },
  {
    name: 'list: a page of 5 from 100,000 goods listings (in process, 10 clients)',
    key: 'list',
    run: async () => {
      const figures: Figure[] = [];
      const dialects = env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
      for (const dialect of dialects as ('sqlite' | 'postgres')[]) {
        log(`measuring: list on ${dialect}`);
        const l = await benchList(dialect);
        figures.push(
          {
            name: `list on ${dialect}: page of 5 ÷ bare route`,
            values: [l.ratio],
            target: { atLeast: 0.7 },
            note: `ours ${l.ours}/s, bare ${l.bare}/s; read afresh every time ${l.uncachedRatio}`,
          },
          { name: `list on ${dialect}: page 1,000 ÷ page 1 (time)`, values: [l.page1000vs1], target: { atMost: 2 } },
          {
            name: `list on ${dialect}: longest event-loop pause, 10 clients paging`,
            values: [l.maxPauseMs],
            unit: 'ms',
            target: { atMost: 5 },
            note: `p99 ${l.p99PauseMs} ms`,
          },
        );
      }
      log('measuring: a 1,000-row list in the browser');
      const scroll = await benchListScroll();
      figures.push(
        {
          name: 'list in the browser: 1,000 rows, longest scroll frame',
          values: [scroll.scrollFrameMaxMs],
          unit: 'ms',
          note: `p95 ${scroll.scrollFrameP95Ms} ms over ${scroll.scrollFrames} frames`,
        },
        {
          name: 'list in the browser: longest frame while a page is appended',
          values: [scroll.appendFrameMaxMs],
          unit: 'ms',
          target: { atMost: 16.7 },
        },
      );
      return figures;
    },
  },
  { name: 'search: filters and keywords over 1,000,000 listings', key: 'search', run: () => searchFigures(log) },
  {
    name: 'upload: a 4000x3000 phone photo through POST /api/upload, against sharp alone re-encoding it',
    key: 'upload',
    run: async () => {
      log('measuring: upload');
      const u = await benchUpload({ rounds });
      return [
        {
          name: 'upload: full path ÷ sharp alone (median ms)',
          values: [u.ratio],
          target: { atMost: 1.5 },
          note: `upload ${u.uploadMs} ms, sharp ${u.sharpMs} ms, photo ${u.photoMB} MB`,
        },
        {
          name: 'upload: server memory added by 10 uploads at once',
          values: [u.addedMB],
          unit: 'MB',
          note: `fresh ${u.freshRssMB} MB, idle ${u.idleRssMB} MB, peak ${u.peakRssMB} MB`,
        },
      ] satisfies Figure[];
    },
  },
  {
    name: 'scale: nginx in front of 1 and of 3 processes on one PostgreSQL and one Redis (requests/s)',
    key: 'scale',
    run: () =>
      benchScale({
        postgresUrl: env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || undefined,
        seconds: Number(env.BENCH_SECONDS ?? 3),
        rounds,
        log,
      }),
  },
  {
    name: 'upload storm: 40 parallel uploads of a 7000x7000 highly compressed PNG',
    key: 'uploadStorm',
    run: () => uploadStormFigures(log),
  },
  {
    name: 'client: first load, Lighthouse, taps',
    key: 'client',
    run: () => benchClient({ lighthouseRuns: 3, journeys: 5, log }),
  },
];

const results: { section: string; figures: Figure[] }[] = [];
for (const section of sections) {
  if (only && !only.has(section.key)) continue;
  let figures: Figure[];
  try {
    figures = await section.run();
  } catch (error) {
    figures = [{ name: section.name, values: [], failed: error instanceof Error ? error.message : String(error) }];
  }
  results.push({ section: section.name, figures });
  console.log(`\n${section.name}`);
  for (const figure of figures) console.log(formatFigure(figure));
}

const missed = results.flatMap((r) => r.figures.filter((f) => met(f) === false).map((f) => f.name));
const checked = results.flatMap((r) => r.figures.filter((f) => met(f) !== undefined));
console.log(
  missed.length === 0
    ? `\nall ${checked.length} targets met`
    : `\n${missed.length} of ${checked.length} targets NOT MET:\n${missed.map((n) => `  - ${n}`).join('\n')}`,
);
