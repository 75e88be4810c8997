import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp, productionLogger, UPLOAD_LIMITS } from '../server/app';
import { openSqlite } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { insertUser, newUser } from '../server/repositories/users';
import { seed } from '../server/seed';
import { hashPassword } from '../server/services/passwords';
import { IdentityCipher } from '../server/services/identityCipher';
import { MemorySmsSender } from '../server/adapters/sms';
import { SandboxWechatVerifier } from '../server/adapters/wechat';
import { processPicture } from '../server/services/pictures';
import type { Figure } from './figures';
import { CORES } from './processes';

const PHONE = '13800138001';
const PASSWORD = 'Bench#2024';
const SELF = fileURLToPath(import.meta.url);

/**
 * A phone photo: 4000×3000, smooth colour with grain (as a sensor makes it), quality 92 and EXIF with a GPS
 * position, about the size a phone camera writes.
 */
export async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  return sharp(grain, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 35/1 0/1' },
    })
    .toBuffer();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/**
 * One upload of a 4000×3000 photo through the whole path (HTTP, bearer guard, multipart, signature,
 * decode, both copies, the store) against the picture work alone on the same file in the same server
 * process (processPicture: the check of the format, the 2048 px copy and the 480 px copy, nothing else),
 * in alternating turns; then 10 such uploads at once, with the server's peak memory above its idle memory.
 * The server runs in a process of its own on the server core, so the client's copies of the photo do not
 * count and both sides have the same cores for libvips.
 */
export async function benchUpload(options: { rounds?: number; burst?: number } = {}) {
  const { rounds = 5, burst = 10 } = options;
  const photo = await phonePhoto();
  const photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-photo-')), 'photo.jpg');
  fs.writeFileSync(photoFile, photo);
  const server = await startServerProcess(photoFile);
  try {
    const form = () => {
      const body = new FormData();
      body.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      return body;
    };
    const upload = async () => {
      const res = await fetch(`${server.url}/api/upload`, {
        method: 'POST',
        body: form(),
        headers: { authorization: `Bearer ${server.token}` },
      });
      const reply = (await res.json()) as { code: number; message?: string };
      if (reply.code !== 200) throw new Error(`upload refused: ${reply.message}`);
    };
    const timed = async (run: () => Promise<void>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };

    const fresh = await server.memory(true);
    // Warm both up once; then in turns, so that neither gets a quieter machine.
    await upload();
    await server.alone();
    const full: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        full.push(await timed(upload));
        alone.push(await server.alone());
      } else {
        alone.push(await server.alone());
        full.push(await timed(upload));
      }
    }

    const idle = await server.memory(true);
    const burstMs = await timed(async () => {
      await Promise.all(Array.from({ length: burst }, upload));
    });
    const during = await server.memory(false);
    return {
      photoMB: mb(photo.length),
      uploadMs: Math.round(median(full)),
      sharpMs: Math.round(median(alone)),
      ratio: Math.round((median(full) / median(alone)) * 100) / 100,
      ratios: full.map((f, i) => f / alone[i]),
      [`burst${burst}Ms`]: Math.round(burstMs),
      freshRssMB: mb(fresh.rss),
      idleRssMB: mb(idle.rss),
      peakRssMB: mb(during.peak),
      addedMB: mb(during.peak - idle.rss),
    };
  } finally {
    server.stop();
    fs.rmSync(path.dirname(photoFile), { recursive: true, force: true });
  }
}

interface ServerProcess {
  url: string;
  token: string;
  /** The server's resident memory now, and its highest since the last reset. */
  memory(reset: boolean): Promise<{ rss: number; peak: number }>;
  /** milliseconds of the picture work alone on the photo, inside the server process */
  alone(): Promise<number>;
  stop(): void;
}

async function startServerProcess(photoFile: string): Promise<ServerProcess> {
  const args = ['--import', 'tsx', SELF, '--serve'];
  const child = CORES.pinned
    ? spawn('taskset', ['-c', String(CORES.server), process.execPath, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, BENCH_PHOTO: photoFile },
      })
    : spawn(process.execPath, args, {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, BENCH_PHOTO: photoFile },
      });
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  const { url, token } = JSON.parse(first) as { url: string; token: string };
  return {
    url,
    token,
    memory: async (reset) => {
      const res = await fetch(`${url}/bench/memory${reset ? '?reset=1' : ''}`);
      return (await res.json()) as { rss: number; peak: number };
    },
    alone: async () => ((await (await fetch(`${url}/bench/alone`)).json()) as { ms: number }).ms,
    stop: () => void child.kill('SIGTERM'),
  };
}

/** The server side: the real app on a file SQLite and a data folder of its own, with a memory probe. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-upload-'));
  const db = openSqlite(path.join(dataDir, 'lanvoro.sqlite'));
  await migrateToLatest(db);
  await seed(db, { dataDir, now: Date.now() });
  await insertUser(
    db,
    newUser({ phone: PHONE, password_hash: await hashPassword(PASSWORD), nickname: '压测用户' }, Date.now()),
  );
  const devNull = fs.openSync('/dev/null', 'w');
  const app = await buildApp({
    db,
    dataDir,
    staticDir: path.join(dataDir, 'no-client'),
    tokenTtlDays: 30,
    sms: new MemorySmsSender(),
    wechat: new SandboxWechatVerifier(),
    identity: new IdentityCipher(randomBytes(32)),
    logger: productionLogger('info', { write: (line: string) => void fs.writeSync(devNull, line) }),
  });
  let peak = process.memoryUsage.rss();
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5).unref();
  app.get('/bench/memory', async (request) => {
    const rss = process.memoryUsage.rss();
    const answer = { rss, peak: Math.max(peak, rss) };
    if ((request.query as Record<string, string>).reset) peak = rss;
    return answer;
  });
  const photo = fs.readFileSync(process.env.BENCH_PHOTO!);
  app.get('/bench/alone', async () => {
    const start = performance.now();
    await processPicture(photo, { maxSide: UPLOAD_LIMITS.maxSide });
    return { ms: performance.now() - start };
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone: PHONE, password: PASSWORD },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const stop = () => {
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  };
  process.once('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ url, token: login.json().access_token })}\n`);
}

/** The upload's figures for bench/run.ts. */
export async function uploadFigures(rounds: number): Promise<Figure[]> {
  const u = await benchUpload({ rounds });
  return [
    {
      name: 'upload: full path ÷ the picture work alone (time, per round)',
      values: u.ratios,
      target: { atMost: 1.5 },
      note: `upload ${u.uploadMs} ms, picture work alone ${u.sharpMs} ms (both copies), photo ${u.photoMB} MB`,
    },
    {
      name: 'upload: server memory added by 10 uploads at once',
      values: [u.addedMB],
      unit: 'MB',
      note: `fresh ${u.freshRssMB} MB, idle ${u.idleRssMB} MB, peak ${u.peakRssMB} MB`,
    },
  ];
}

if (process.argv.includes('--serve')) await serve();
else if (process.argv[1] === SELF) console.log(await benchUpload());
