import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './processes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LoginStormOptions {
  /** clients posting made-up registrations and logins at once */
  clients?: number;
  /** timed requests of each kind, idle and during the storm */
  samples?: number;
  /** settings of the server beyond the bench's own, e.g. HASH_CONCURRENCY */
  serverEnv?: Record<string, string>;
}

export interface LoginStormResult {
  /** median milliseconds of a page load and of /api/version, idle and during the storm */
  idle: { page: number; version: number };
  storm: { page: number; version: number };
  ratio: { page: number; version: number };
  /** what the storm's requests were answered with */
  stormReplies: Record<string, number>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * The latency of a page and of GET /api/version while `clients` clients post made-up registrations (a
 * random number, a code never sent) and logins (a random number, a wrong password) as fast as they are
 * answered, against the same requests on the idle server. The server runs as `npm start` runs it, in a
 * process of its own with a temporary data folder; the per-address limits are raised as if every client
 * came from an address of its own, so the storm reaches the password hashing.
 */
export async function benchLoginStorm(options: LoginStormOptions = {}): Promise<LoginStormResult> {
  const { clients = 50, samples = 200 } = options;
  if (!fs.existsSync(path.join(ROOT, 'dist/app/index.html'))) throw new Error('build the client first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-storm-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The server as npm start runs it (npm run bench builds it first).
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'development',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      AUTH_PER_ADDRESS_PER_HOUR: '1000000',
      REQUESTS_PER_MINUTE: '1000000000',
      ...options.serverEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        // not listening yet
      }
      if (i > 300 || child.exitCode !== null) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }

    const timed = async (url: string, headers: Record<string, string>) => {
      const started = performance.now();
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      return performance.now() - started;
    };
    const measure = async () => {
      const page: number[] = [];
      const version: number[] = [];
      for (let i = 0; i < samples; i++) {
        page.push(await timed(`${base}/pages/index/index`, { accept: 'text/html' }));
        version.push(await timed(`${base}/api/version?version=101&versionName=1.0.1&setupPage=false&id=2`, {}));
      }
      return { page: median(page), version: median(version) };
    };

    await measure(); // warm-up
    const idle = await measure();

    let storming = true;
    const stormReplies: Record<string, number> = {};
    const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const stormer = async (n: number) => {
      for (let i = 0; storming; i++) {
        const register = (n + i) % 2 === 0;
        const body = register
          ? { phone: randomPhone(), code: '1234', password: 'Storm#2024' }
          : { phone: randomPhone(), password: 'Storm#2024' };
        try {
          const res = await fetch(`${base}/api/auth/${register ? 'register' : 'login'}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          const reply = (await res.json()) as { message?: string };
          const key = `${register ? 'register' : 'login'}: ${reply.message ?? 'ok'}`;
          stormReplies[key] = (stormReplies[key] ?? 0) + 1;
        } catch {
          stormReplies['network error'] = (stormReplies['network error'] ?? 0) + 1;
        }
      }
    };
    const stormers = Array.from({ length: clients }, (_, n) => stormer(n));
    await new Promise((r) => setTimeout(r, 500));
    const storm = await measure();
    storming = false;
    await Promise.all(stormers);

    return {
      idle,
      storm,
      ratio: { page: storm.page / idle.page, version: storm.version / idle.version },
      stormReplies,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchLoginStorm();
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log('login storm: 50 clients posting made-up registrations and logins');
  console.log(`  page            idle ${ms(result.idle.page)}, storm ${ms(result.storm.page)}`);
  console.log(`  /api/version    idle ${ms(result.idle.version)}, storm ${ms(result.storm.version)}`);
  console.log(
    `  median ratio: page ${result.ratio.page.toFixed(2)}x, /api/version ${result.ratio.version.toFixed(2)}x`,
  );
  console.log('  storm replies:', result.stormReplies);
}

/** The storm's figures for bench/run.ts: one run of medians. */
export async function loginStormFigures(): Promise<{ name: string; values: number[]; note: string }[]> {
  const result = await benchLoginStorm();
  const note = (kind: 'page' | 'version') =>
    `idle ${result.idle[kind]} ms, during the storm ${result.storm[kind]} ms; storm replies ${JSON.stringify(result.stormReplies)}`;
  return [
    { name: 'login storm: page latency, storm ÷ idle', values: [result.ratio.page], note: note('page') },
    {
      name: 'login storm: GET /api/version latency, storm ÷ idle',
      values: [result.ratio.version],
      note: note('version'),
    },
  ];
}
