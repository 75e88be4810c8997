/**
 * Where a request's time goes: our server built without minifying (so that functions keep their names),
 * pinned like the bench's servers, run under --cpu-prof while the load generator sends one kind of request;
 * the profile's self time per function and module, divided by the requests answered, in µs per request.
 * Profiles the guarded GET /api/auth/me with 20,000 tokens in turn, a goods list page read afresh and one as
 * served (from the page cache), on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL.
 * PROFILE_CASES (me,fresh,served) and PROFILE_SETS (SQLite,PostgreSQL) choose among them.
 *   npx tsx bench/profile.ts [source folder, the repository's own by default]
 * PROFILE_SECONDS (5) and PROFILE_TOP (14) set the load and the number of entries shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { prepareDatasets } from './dataset';
import { load, ROOT, startOurs, type OursEnv } from './processes';
import { rotateFile } from './rounds';

const source = path.resolve(process.argv[2] ?? ROOT);
const seconds = Number(process.env.PROFILE_SECONDS ?? 5);
const top = Number(process.env.PROFILE_TOP ?? 14);
const wanted = new Set((process.env.PROFILE_CASES ?? 'me,fresh,served').split(','));
const sets = new Set((process.env.PROFILE_SETS ?? 'SQLite,PostgreSQL').split(','));

/** The server bundle, unminified, inside the repository so that its packages resolve from node_modules. */
async function bundle(): Promise<string> {
  const out = fs.mkdtempSync(path.join(ROOT, '.bench-profile-'));
  const file = path.join(out, 'main.js');
  await build({
    entryPoints: [path.join(source, 'server/main.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'pg-native'],
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
    minify: false,
    logLevel: 'warning',
  });
  for (const entry of fs.readdirSync(path.join(source, 'server/seed'), { withFileTypes: true })) {
    if (entry.isDirectory()) {
      fs.cpSync(path.join(source, 'server/seed', entry.name), path.join(out, 'seed', entry.name), { recursive: true });
    }
  }
  return file;
}

/** The module each line of the bundle came from, by the "// path" lines esbuild writes before each. */
function moduleLines(file: string): (line: number) => string {
  const starts: [number, string][] = [];
  fs.readFileSync(file, 'utf8')
    .split('\n')
    .forEach((text, i) => {
      const m = /^\/\/ (\S+\.(?:[cm]?js|ts|json))$/.exec(text);
      if (m) starts.push([i, m[1].replace(/^.*node_modules\//, '').replace(/^\.\.\//g, '')]);
    });
  return (line) => {
    let lo = 0;
    let hi = starts.length - 1;
    let found = '(bundle)';
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid][0] <= line) {
        found = starts[mid][1];
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

function summarise(profileFile: string, bundleFile: string, requests: number): string[] {
  const profile = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const moduleOf = moduleLines(bundleFile);
  const nameOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url.endsWith(path.basename(bundleFile)) ? moduleOf(lineNumber) : url ? path.basename(url) : '';
    nameOf.set(node.id, `${functionName || '(anonymous)'}${where ? `  ${where}` : ''}`);
  }
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = nameOf.get(id)!;
    self.set(name, (self.get(name) ?? 0) + profile.timeDeltas[i]);
  });
  self.delete('(idle)');
  const busy = [...self.values()].reduce((a, b) => a + b, 0);
  const byModule = new Map<string, number>();
  for (const [name, us] of self) {
    const module = name.split('  ')[1] ?? name;
    byModule.set(module, (byModule.get(module) ?? 0) + us);
  }
  const line = ([name, us]: [string, number]) => `    ${(us / requests).toFixed(2).padStart(7)} µs  ${name}`;
  return [
    `  busy ${(busy / requests).toFixed(1)} µs per request over ${requests} requests`,
    '  functions (self time):',
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(line),
    '  modules:',
    ...[...byModule]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(line),
  ];
}

const file = await bundle();
const prepared = await prepareDatasets({
  accounts: 20_000,
  listings: 100_000,
  postgresUrl: process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined,
  log: (l) => console.error(`… ${l}`),
});
try {
  for (const set of prepared.sets) {
    const rotate = rotateFile(
      `profile-${set.name}`,
      set.tokens.map((t) => ({ headers: { authorization: `Bearer ${t}` } })),
    );
    if (!sets.has(set.name)) continue;
    const cases: [string, string, string, Partial<OursEnv>, object][] = [
      ['me', 'guarded GET /api/auth/me, 20,000 tokens in turn', '/api/auth/me', {}, { rotate }],
      ['fresh', 'a goods list page read afresh', '/api/huoyuanlist?page=1&size=5', { LIST_CACHE_MS: '0' }, {}],
      ['served', 'a goods list page as served (page cache)', '/api/huoyuanlist?page=1&size=5', {}, {}],
    ];
    for (const [key, name, route, env, extra] of cases) {
      if (!wanted.has(key)) continue;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-profile-'));
      const server = await startOurs(
        { ...set.ours, ...env },
        { bundle: file, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] },
      );
      let requests = 0;
      try {
        const loadJob = { url: `${server.url}${route}`, seconds, connections: 16, workers: 2, ...extra };
        requests += (await load({ ...loadJob, seconds: 1 })).rps;
        const measured = await load(loadJob);
        requests += measured.rps * seconds;
      } finally {
        await server.stop();
      }
      const [profileFile] = fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
      console.log(`\n${name}, ${set.name}`);
      if (!profileFile) console.log('  no profile was written');
      else console.log(summarise(path.join(dir, profileFile), file, Math.round(requests)).join('\n'));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  await prepared.drop();
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}
