import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Figure } from './figures';
import { freePort } from './processes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface UploadStormOptions {
  /** uploads in flight at once, each client sending its next as soon as one is answered */
  clients?: number;
  /** timed page loads and logins, idle and during the storm */
  samples?: number;
  /** the long side of the square picture */
  side?: number;
  /** settings of the server beyond the bench's own, e.g. PICTURE_CONCURRENCY */
  serverEnv?: Record<string, string>;
}

export interface UploadStormResult {
  pictureKB: number;
  side: number;
  /** the server's resident memory idle and at its highest during the storm, in MB */
  idleRssMB: number;
  peakRssMB: number;
  addedMB: number;
  /** median milliseconds of a page load and a login, idle and during the storm */
  idle: { page: number; login: number };
  storm: { page: number; login: number };
  ratio: { page: number; login: number };
  /** what the storm's uploads were answered with */
  replies: Record<string, number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** The resident memory of a process, from the kernel's account of it. */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * A picture that is small to send and large to decode: identical rows of a repeating pattern compress to
 * almost nothing, and still make `side`² pixels to decode.
 */
export async function highlyCompressedPng(side: number): Promise<Buffer> {
  const row = Buffer.alloc(side * 3);
  for (let x = 0; x < row.length; x++) row[x] = (x * 7) % 251;
  const rows = Buffer.allocUnsafe(row.length * side);
  for (let y = 0; y < side; y++) row.copy(rows, y * row.length);
  return sharp(rows, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * The upload storm: `clients` parallel uploads of a large, highly compressed PNG (7000×7000 by default),
 * each client sending its next as soon as the last is stored (a second after a refusal, as a person taps
 * again), against the server as `npm start` runs it.
 * Measured: the server's peak resident memory over its idle memory, and the median latency of a page and of
 * a password login during the storm as ratios to the idle server.
 */
export async function benchUploadStorm(options: UploadStormOptions = {}): Promise<UploadStormResult> {
  const { clients = 40, samples = 30, side = 7000 } = options;
  if (!fs.existsSync(path.join(ROOT, 'dist/server/main.js'))) throw new Error('build first: npm run build');
  const picture = await highlyCompressedPng(side);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-upload-storm-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'development',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The storm comes from one address and one user: only the picture work's own bounds may hold it.
      AUTH_PER_ADDRESS_PER_HOUR: '1000000',
      REQUESTS_PER_MINUTE: '1000000000',
      UPLOADS_PER_DAY: '1000000',
      CONNECTIONS_PER_ADDRESS: '1000',
      // As npm start sets it: glibc's allocator otherwise keeps an arena per thread that decoded a picture.
      MALLOC_ARENA_MAX: '2',
      ...options.serverEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const form = (body: Record<string, string>) => ({
    method: 'POST',
    body: new URLSearchParams(body).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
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
    const phone = '13712345678';
    const password = 'Storm#2024';
    await fetch(`${base}/api/send`, form({ phone, type: '1' }));
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8');
    const code = /验证码是(\d{4})/.exec(outbox)?.[1];
    if (!code) throw new Error('no SMS code in the outbox');
    await fetch(`${base}/api/auth/register`, form({ phone, code, password }));
    const login = async () => {
      const res = await fetch(`${base}/api/auth/login`, form({ phone, password }));
      const reply = (await res.json()) as { access_token?: string; message?: string };
      if (!reply.access_token) throw new Error(`login failed: ${reply.message}`);
      return reply.access_token;
    };
    const token = await login();

    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const page = () =>
      fetch(`${base}/pages/index/index`, { headers: { accept: 'text/html' } }).then((r) => r.arrayBuffer());
    const measure = async () => {
      const pages: number[] = [];
      const logins: number[] = [];
      for (let i = 0; i < samples; i++) {
        pages.push(await timed(page));
        logins.push(await timed(login));
      }
      return { page: median(pages), login: median(logins) };
    };
    await measure(); // warm-up
    const idle = await measure();
    const idleRss = rssOf(child.pid!);

    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'storm.png');
    let storming = true;
    let peak = idleRss;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rssOf(child.pid!));
      } catch {
        // the process is gone; the storm's replies say so
      }
    }, 20);
    const replies: Record<string, number> = {};
    const uploader = async () => {
      while (storming) {
        let key: string;
        try {
          const res = await fetch(`${base}/api/upload`, {
            method: 'POST',
            body,
            headers: { authorization: `Bearer ${token}` },
          });
          const reply = (await res.json()) as { code: number; message?: string };
          key = reply.code === 200 ? 'stored' : String(reply.message);
        } catch {
          key = 'no reply';
        }
        replies[key] = (replies[key] ?? 0) + 1;
        // A person told the server is busy taps again after a moment, not at once.
        if (key !== 'stored') await new Promise((r) => setTimeout(r, 1000));
      }
    };
    const uploaders = Array.from({ length: clients }, uploader);
    await new Promise((r) => setTimeout(r, 500));
    const storm = await measure();
    storming = false;
    await Promise.all(uploaders);
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(child.pid!));

    return {
      pictureKB: Math.round(picture.length / 1024),
      side,
      idleRssMB: mb(idleRss),
      peakRssMB: mb(peak),
      addedMB: mb(peak - idleRss),
      idle,
      storm,
      ratio: { page: storm.page / idle.page, login: storm.login / idle.login },
      replies,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The storm's figures for `npm run bench`: one storm, its memory and its two latency ratios. */
export async function uploadStormFigures(log: (line: string) => void): Promise<Figure[]> {
  log('measuring: upload storm');
  const r = await benchUploadStorm();
  const replies = `replies ${JSON.stringify(r.replies)}`;
  return [
    {
      name: 'upload storm: server peak memory over idle',
      values: [r.addedMB],
      unit: 'MB',
      target: { atMost: 400 },
      note: `idle ${r.idleRssMB} MB, peak ${r.peakRssMB} MB; a ${r.pictureKB} KB PNG of ${r.side}x${r.side}; ${replies}`,
    },
    {
      name: 'upload storm: page latency, storm ÷ idle',
      values: [r.ratio.page],
      target: { atMost: 3 },
      note: `idle ${r.idle.page.toFixed(2)} ms, during the storm ${r.storm.page.toFixed(2)} ms`,
    },
    {
      name: 'upload storm: login latency, storm ÷ idle',
      values: [r.ratio.login],
      target: { atMost: 3 },
      note: `idle ${r.idle.login.toFixed(2)} ms, during the storm ${r.storm.login.toFixed(2)} ms`,
    },
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const serverEnv = Object.fromEntries(process.argv.slice(2).map((pair) => pair.split('=') as [string, string]));
  console.log(JSON.stringify(await benchUploadStorm({ serverEnv }), null, 2));
}
