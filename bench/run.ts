/**
 * npm run bench: every figure with its reference, its spread over the rounds (min/median/max) and its target.
 * Each line of `modules` is a section of figures; a target not met is named, and the run still finishes.
 * Settings: BENCH_SECONDS (load per side and round, 3), BENCH_ROUNDS (5), BENCH_TOKENS (20000),
 * BENCH_DATABASE_URL (else TEST_DATABASE_URL: a PostgreSQL to make a scratch schema in), BENCH_ONLY (module
 * keys, comma separated), BENCH_SERVER_CORE and BENCH_LOAD_CORES (see processes.ts).
 */
import { benchClient } from './client';
import { prepareDatasets, type Datasets } from './dataset';
import { formatFigure, met, type BenchContext, type Figure, type FigureModule } from './figures';
import { benchList, LIST_ROWS } from './list';
import { benchListScroll } from './listScroll';
import { loginStormFigures } from './loginStorm';
import { describeCores } from './processes';
import { SESSION_CACHE_ENTRIES } from '../server/services/sessionCache';
import { benchServer, benchStart } from './server';
import { uploadFigures } from './upload';
import { searchFigures } from './search';
import { benchScale } from './scale';
import { uploadStormFigures } from './uploadStorm';

const env = process.env;
const TOKENS = Number(env.BENCH_TOKENS ?? 20_000);
const MORE_TOKENS = 40_000;
// Beyond what the session cache holds, so that every request reads the database.
const UNCACHED_TOKENS = SESSION_CACHE_ENTRIES + 8192;

/**
 * Sections run one at a time in this order. The key is what BENCH_ONLY is matched against; the
 * name is the printed heading and also names the figure reported when the section throws.
 */
const modules: FigureModule[] = [
  {
    key: 'server',
    name: 'server: ours ÷ its references (requests/s)',
    // The section waits for the shared datasets before its servers are measured, so the time spent
    // building them stays out of its figures.
    run: (b) =>
      b.datasets().then((sets) =>
        benchServer({
          ...b,
          sets,
          tokens: TOKENS,
          moreTokens: MORE_TOKENS,
          uncachedTokens: UNCACHED_TOKENS,
          connections: 16,
        }),
      ),
  },
  { key: 'start', name: 'server: start and memory', run: (b) => benchStart(b) },
  { key: 'storm', name: 'login storm', run: () => loginStormFigures() },
  {
    key: 'list',
    name: `list: a page of 5 from ${LIST_ROWS.toLocaleString('en')} goods listings`,
    run: (b) => b.datasets().then((sets) => benchList({ ...b, sets })),
  },
  { key: 'scroll', name: 'list in the browser: 1,000 rows', run: () => benchListScroll().then(scrollFigures) },
  {
    key: 'upload',
    name: 'upload: a 4000x3000 phone photo through POST /api/upload',
    run: (b) => uploadFigures(b.rounds),
  },
  {
    key: 'search',
    name: 'search: filters and keywords over 1,000,000 listings',
    run: (b) => searchFigures(b.log, b.rounds),
  },
  {
    key: 'uploadStorm',
    name: 'upload storm: 40 parallel uploads of a 7000x7000 highly compressed PNG',
    run: (b) => uploadStormFigures(b.log),
  },
  {
    key: 'scale',
    name: 'scale: nginx in front of 1 and of 3 processes on one PostgreSQL and one Redis (requests/s)',
    // This section doesn't use the shared datasets: benchScale makes its own schema from the
    // address, and returns a failed figure, not an error, when PostgreSQL, redis-server, nginx or
    // the build is absent.
    run: (b) => benchScale({ postgresUrl: b.postgresUrl, seconds: b.seconds, rounds: b.rounds, log: b.log }),
  },
  {
    key: 'client',
    name: 'client: first load, Lighthouse, taps',
    // The one rounds setting sets both counts here: with the default of 5, five Lighthouse runs
    // and five journeys.
    run: (b) => benchClient({ lighthouseRuns: b.rounds, journeys: b.rounds, log: b.log }),
  },
];

/**
 * A function declaration is hoisted, so the list above can refer to it. Only the append figure
 * carries a target; the scroll figure is there for information.
 */
function scrollFigures(scroll: Awaited<ReturnType<typeof benchListScroll>>): Figure[] {
  return [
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
  ];
}

/**
 * Null selects every section, and so does an empty setting. Keys are compared exactly, without
 * trimming: "server,list" runs those two.
 */
const only = env.BENCH_ONLY ? new Set(env.BENCH_ONLY.split(',')) : null;
/**
 * Stays undefined until a section first asks for datasets, which tells the clean-up at the end
 * whether there is anything to drop.
 */
let prepared: Promise<Datasets> | undefined;
const context: BenchContext = {
  rounds: Number(env.BENCH_ROUNDS ?? 5),
  seconds: Number(env.BENCH_SECONDS ?? 3),
  postgresUrl: env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || undefined,
  // Progress goes to stderr, so stdout holds just the report and can be redirected on its own.
  log: (line) => console.error(`… ${line}`),
  async datasets() {
    // The promise is stored, not its result, so later calls share the first preparation, even one
    // still under way. Accounts take the larger count because both token runs draw on the same
    // sets.
    prepared ??= prepareDatasets({
      accounts: Math.max(TOKENS, UNCACHED_TOKENS),
      listings: LIST_ROWS,
      postgresUrl: context.postgresUrl,
      log: context.log,
    });
    return (await prepared).sets;
  },
};

console.log(`cores: ${describeCores()}; ${context.rounds} rounds of ${context.seconds} s per side`);
if (!context.postgresUrl) console.log('PostgreSQL figures left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
const results: { section: string; figures: Figure[] }[] = [];
try {
  for (const module of modules) {
    if (only && !only.has(module.key)) continue;
    let figures: Figure[];
    try {
      // The inner try keeps a failing section from ending the run: it becomes one figure without
      // values, and the loop moves on.
      figures = await module.run(context);
    } catch (error) {
      figures = [{ name: module.name, values: [], failed: error instanceof Error ? error.message : String(error) }];
    }
    results.push({ section: module.name, figures });
    console.log(`\n${module.name}`);
    for (const figure of figures) console.log(formatFigure(figure));
  }
} finally {
  // Runs even if the loop throws, and must come after the last section, since all of them share
  // these datasets.
  if (prepared) await (await prepared).drop();
}

/**
 * The result of met has three cases: false is missed, undefined is left out of both lists,
 * anything else counts as checked. Results of true, false and undefined give "1 of 2 targets NOT
 * MET".
 */
const missed = results.flatMap((r) => r.figures.filter((f) => met(f) === false).map((f) => f.name));
const checked = results.flatMap((r) => r.figures.filter((f) => met(f) !== undefined));
console.log(
  missed.length === 0
    ? `\nall ${checked.length} targets met`
    : `\n${missed.length} of ${checked.length} targets NOT MET:\n${missed.map((n) => `  - ${n}`).join('\n')}`,
);
