/*
 * Exercises the HTTP server's edges: response headers, body limits, time-outs, connection caps and
 * shutdown. Checks of a single reply mostly go through inject(), while those that depend on
 * sockets listen on a loopback port and use rawExchange() or plain sockets. Suites that build a
 * test server share it among their tests, with limits lowered where a test has to reach them. The
 * shutdown tests start their own app or spawn server/main.ts, since they have to end it; after a
 * child has exited, its SQLite file is compared with what it had acknowledged to clients.
 */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, SmsCodeType } from '../../contract';
import { buildApp } from '../app';
import { openSqlite } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { IdentityCipher } from '../services/identityCipher';
import { MemorySmsSender } from '../adapters/sms';
import { SandboxWechatVerifier } from '../adapters/wechat';
import { buildTestServer, multipartFile, type TestServer } from '../testing';

/** Sends raw bytes on a new connection; resolves with what came back once the server closed it. */
function rawExchange(port: number, chunks: string[], { gapMs = 0 } = {}) {
  // Settles when the connection ends, so a request that expects a normal reply must send
  // Connection: close or the promise waits for the server's idle limit.
  return new Promise<{ text: string; closedAfterMs: number }>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    // A server that cuts a connection may reset it, so ECONNRESET counts as a close and keeps the
    // text received so far. The close event that follows calls resolve again without effect, as a
    // promise settles once.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve({ text, closedAfterMs: Date.now() - started }) : reject(error),
    );
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        // The server may close before the chunks have been sent, as the slow-body test expects,
        // and there is no point in writing to a destroyed socket.
        if (socket.destroyed) return;
        socket.write(chunk);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t?.close());

  it.each(['/', '/pages/index/index', '/uploads/banners/banner-1.svg', '/nowhere.js'])('are on %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // No status is asserted, so the headers are required whatever the path is answered with.
    expect(res.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // The semicolon is part of the match: a further source after 'self' would break it.
    expect(res.headers['content-security-policy']).toContain("script-src 'self';");
    // [^;]* keeps the search inside the script-src directive, so an unsafe source in a later
    // directive, such as one for styles, does not fail this.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/);
  });

  // The last path has a query but no slash after /api, so a test for the prefix "/api/" alone
  // would treat it as a page.
  it.each(['/api/banner', '/api/nowhere', '/api/auth/me', '/api?x=1'])(
    'are nosniff alone on the JSON of %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      for (const pageOnly of [
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'cross-origin-opener-policy',
      ]) {
        expect(res.headers[pageOnly]).toBeUndefined();
      }
    },
  );
});

describe('bodies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ protection: { formFieldsMax: 50 } });
    // Port 0 lets the system choose a free port. It is known only once the server listens, which
    // is why port() is a function and not a constant.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());
  const port = () => (t.app.server.address() as net.AddressInfo).port;

  it('refuses a 1 MB form by its announced length, without waiting for the body', async () => {
    // The header announces 1,048,576 bytes and no body follows, so a server that waited for the
    // body would not send this refusal. Connection: close lets rawExchange() finish.
    const { text } = await rawExchange(port(), [
      'POST /api/send HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1048576\r\n\r\n',
    ]);
    // The refusal travels with HTTP status 200; the failure is in the envelope.
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toContain('"message":"请求内容过大"');
  });

  it('refuses a form of more fields than allowed before decoding it', async () => {
    // 51 fields are one more than formFieldsMax allows.
    const many = Array.from({ length: 51 }, (_, i) => `f${i}=1`).join('&');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/send',
      payload: many,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toEqual({ code: 400, message: '请求内容过大', request_id: expect.any(String) });
  });

  it('takes a form of the allowed number of fields', async () => {
    // 48 fillers plus phone and type make 50, exactly the limit, so a count that is off by one
    // would refuse this form.
    const fields = Object.fromEntries(Array.from({ length: 48 }, (_, i) => [`f${i}`, '1']));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/send',
      payload: encodeForm({ ...fields, phone: '13612345000', type: SmsCodeType.Register }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json().code).toBe(200);
  });
});

describe('time-outs and the connection cap', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Both limits are small enough to be reached within a test: half a second for a request and
    // three sockets for the server.
    t = await buildTestServer({ protection: { requestTimeoutMs: 500, maxConnections: 3 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());
  const port = () => (t.app.server.address() as net.AddressInfo).port;

  it('cuts off a body that comes too slowly', async () => {
    const head =
      'POST /api/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';
    // The body is announced as 100 bytes but arrives one byte every 100 ms, 40 in all, which would
    // take about 4 s. Closing before 2.5 s shows that the server cut it off, and that an arriving
    // byte does not start the 500 ms again.
    const { text, closedAfterMs } = await rawExchange(port(), [head, ...Array(40).fill('a')], { gapMs: 100 });
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(closedAfterMs).toBeLessThan(2500);
  });

  it('refuses connections past the cap and serves again once they close', async () => {
    // These three sockets fill maxConnections and send nothing, so each holds its place.
    const open = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port(), '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    // The client can see a connection as open before the server has taken it, so this gives the
    // server time to count all three.
    await new Promise((r) => setTimeout(r, 50));
    const refused = await rawExchange(port(), ['GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    // Past the cap the connection is dropped without a reply, so there is no status or envelope to
    // check.
    expect(refused.text).toBe('');
    for (const s of open) s.destroy();
    // The server also needs a moment to notice the closed sockets before their places are free.
    await new Promise((r) => setTimeout(r, 50));
    const served = await rawExchange(port(), ['GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    expect(served.text).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('fair connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    // One address may hold 10 of the 60 places. A silent connection has 600 ms to send its first
    // request, and one that has been served may idle for 800 ms.
    t = await buildTestServer({
      protection: { maxConnections: 60, connectionsPerAddress: 10, firstRequestMs: 600, keepAliveMs: 800 },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());
  const port = () => (t.app.server.address() as net.AddressInfo).port;

  /** Opens a socket from a loopback source address and says when the server closes it. */
  function idleSocket(from: string) {
    // localAddress picks the source address within the loopback range, so that one machine appears
    // as several clients. It needs a system that lets a program bind those addresses.
    const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: from });
    // An error event without a listener would be thrown. A reset is expected here, and the close
    // event still follows it and settles `closed`.
    socket.on('error', () => {});
    const opened = Date.now();
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
    return { socket, closed };
  }
  // agent: false opens a new connection for each call, so the request is counted against the given
  // address and not sent over a pooled socket.
  const request = (from: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: port(), path: '/health', localAddress: from, agent: false }, (res) => {
          // An unread body would hold up the response and its socket; resume() drains it, as the
          // status is all that is needed.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it('serves another address while one holds many idle connections, and closes those that send nothing', async () => {
    // More than the whole cap, from one address, sending nothing.
    const crowd = Array.from({ length: 100 }, () => idleSocket('127.0.0.1'));
    // 150 ms is well below the 600 ms allowed for a first request, so the connections within the
    // share are still open while the other addresses ask.
    await new Promise((r) => setTimeout(r, 150));
    expect(await request('127.0.0.2')).toBe(200);
    expect(await request('127.0.0.3')).toBe(200);
    // Of the 100 sockets 10 fit the share, which leaves 90 to be closed at once. The 300 ms bound
    // below separates them from the ten that last until the first-request limit.
    const closedAfter = await Promise.all(crowd.map((c) => c.closed));
    // Past its share at once; the ten within it once the first request did not come in time.
    expect(closedAfter.filter((ms) => ms < 300).length).toBeGreaterThanOrEqual(90);
    expect(Math.max(...closedAfter)).toBeLessThan(2500);
    // With its idle sockets closed, the crowded address has its share back and is served like the
    // others.
    expect(await request('127.0.0.1')).toBe(200);
  });

  it('closes a keep-alive connection left idle', async () => {
    const { socket, closed } = idleSocket('127.0.0.4');
    await new Promise((r) => socket.once('connect', r));
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => socket.once('data', r));
    const after = await closed;
    // The time runs from the opening of the socket. More than 600 ms shows that the first-request
    // limit did not close it, as a request had been sent; what remains is the 800 ms keep-alive
    // limit.
    expect(after).toBeGreaterThan(600);
    expect(after).toBeLessThan(2500);
  });
});

describe('stopping', () => {
  it('closes idle keep-alive sockets, finishes running requests and answers late ones in the envelope', async () => {
    const db = openSqlite(':memory:');
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-stop-'));
    // The schema has to exist before buildApp() is handed the database.
    await migrateToLatest(db);
    const app = await buildApp({
      db,
      dataDir,
      staticDir: path.join(dataDir, 'none'),
      tokenTtlDays: 1,
      sms: new MemorySmsSender(),
      wechat: new SandboxWechatVerifier(),
      protection: { shutdownMs: 2000 },
      identity: new IdentityCipher(randomBytes(32)),
    });
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 300));
      return { code: 200, data: 'done' };
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as net.AddressInfo).port;
      // An idle keep-alive client, as a browser leaves one.
      const idle = net.connect(port, '127.0.0.1');
      await new Promise((r) => idle.once('connect', r));
      idle.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((r) => idle.once('data', r));
      // The listener is attached before the stop begins, since a close that came earlier would be
      // missed and the await below would hang.
      const idleClosed = new Promise((r) => idle.once('close', r));
      // A running request, and a second one sent on its connection once the stop has begun.
      const busy = net.connect(port, '127.0.0.1');
      let text = '';
      busy.setEncoding('utf8');
      busy.on('data', (d) => (text += d));
      const busyClosed = new Promise((r) => busy.once('close', r));
      busy.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
      // By now the slow request has reached its handler, with about 200 ms left to run when the
      // stop begins.
      await new Promise((r) => setTimeout(r, 100));

      const started = Date.now();
      const stopped = app.shutdown();
      // The stop is not awaited before this write: the request has to arrive on a connection that
      // is still busy with /slow. HTTP/1.1 answers in order, so its reply comes after the slow
      // one.
      busy.write('GET /api/banner HTTP/1.1\r\nHost: x\r\n\r\n');
      await stopped;
      // shutdownMs is 2000, so ending in under 1500 ms means that the stop finished with its work
      // and did not run into the deadline.
      expect(Date.now() - started).toBeLessThan(1500);
      await idleClosed;
      // Both replies arrive on this socket, and `text` is complete once it has closed.
      await busyClosed;
      expect(text).toContain('"data":"done"');
      expect(text).toMatch(/\{"code":503,"message":"服务器繁忙，请稍后再试","request_id":"[\w-]+"\}/);
    } finally {
      await db.destroy();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('exits within 5 s of SIGTERM with an idle keep-alive client, keeping what it acknowledged', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-sigterm-'));
    // The child needs a port number before it starts, so a short-lived listener finds a free one.
    // The number is handed on only after that listener has closed and released it.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // The env object replaces the parent's environment, so the server runs with these four
    // variables and takes no setting from the shell that started the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal ended the process, so the 0 expected below means that it handled SIGTERM and
    // left by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let spare: net.Socket | undefined;
    // One kept-alive socket carries the calls and then stays open without work, which makes it the
    // idle client at the time of the SIGTERM.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const call = (method: string, url: string, body?: Record<string, unknown>) =>
      new Promise<any>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method, path: url, agent, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
        req.end(body ? JSON.stringify(body) : undefined);
      });
    try {
      for (let i = 0; ; i++) {
        try {
          await call('GET', '/health');
          break;
        } catch (error) {
          // A refused connection means that the server is not listening yet. The loop gives up
          // after some 150 tries, 100 ms apart, or as soon as the child has exited.
          if (i > 150 || child.exitCode !== null) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const phone = '13712340000';
      expect((await call('POST', '/api/send', { phone, type: SmsCodeType.Register })).code).toBe(200);
      const outbox = await fs.readFile(path.join(dataDir, 'sms-outbox.log'), 'utf8');
      // The code is taken from the message in the outbox file that the server writes to its data
      // directory; the four digits after the fixed words are the capture.
      const code = /验证码是(\d{4})/.exec(outbox)![1];
      expect(await call('POST', '/api/auth/register', { phone, code, password: 'Fresh#2024' })).toEqual({
        code: 200,
        data: null,
      });

      // A connection opened ahead and never used, as browsers keep one.
      const opened = net.connect(port, '127.0.0.1');
      spare = opened;
      opened.on('error', () => {});
      await new Promise((r) => opened.once('connect', r));

      const started = Date.now();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(Date.now() - started).toBeLessThan(5000);

      // Opened after the child has exited, so this reads what reached the disk and not what the
      // process held in memory.
      const db = openSqlite(path.join(dataDir, 'lanvoro.sqlite'));
      try {
        expect(await db.selectFrom('users').select('phone').where('password_hash', 'is not', null).execute()).toEqual([
          { phone },
        ]);
      } finally {
        await db.destroy();
      }
    } finally {
      agent.destroy();
      spare?.destroy();
      // exitCode is null while the child runs, so a test that failed before the SIGTERM leaves no
      // server behind. The data directory is removed after that.
      if (child.exitCode === null) child.kill('SIGKILL');
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stopping with uploads in flight', () => {
  it('exits within SHUTDOWN_SECONDS and a second, leaving no temporary files and every acknowledged upload', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-stop-uploads-'));
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dataDir,
        PORT: String(port),
        LOG_LEVEL: 'warn',
        SHUTDOWN_SECONDS: '1',
        PICTURE_CONCURRENCY: '2',
        PICTURE_QUEUE: '32',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // As above, the listener comes right after the spawn so that the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const base = `http://127.0.0.1:${port}`;
    const form = (body: Record<string, unknown>) => ({
      method: 'POST',
      body: encodeForm(body),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    try {
      for (let i = 0; ; i++) {
        try {
          if ((await fetch(`${base}/health`)).ok) break;
        } catch {
          // Unlike the loop above, a failed fetch is replaced by a plain message once the tries
          // are used up or the child has gone.
          if (i > 150 || child.exitCode !== null) throw new Error('the server did not start');
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      const phone = '13712340001';
      await fetch(`${base}/api/send`, form({ phone, type: SmsCodeType.Register }));
      const code = /验证码是(\d{4})/.exec(await fs.readFile(path.join(dataDir, 'sms-outbox.log'), 'utf8'))![1];
      await fetch(`${base}/api/auth/register`, form({ phone, code, password: 'Fresh#2024' }));
      const login = await (await fetch(`${base}/api/auth/login`, form({ phone, password: 'Fresh#2024' }))).json();
      // Large, highly compressed pictures: small to send, slow to decode.
      const sharp = (await import('sharp')).default;
      // 6000 by 6000 pixels at 3 bytes each are 108 MB once decoded. The rows are identical, so
      // the PNG is far smaller than that.
      const side = 6000;
      const row = Buffer.alloc(side * 3);
      for (let x = 0; x < row.length; x++) row[x] = (x * 7) % 251;
      const large = await sharp(Buffer.concat(Array.from({ length: side }, () => row)), {
        raw: { width: side, height: side, channels: 3 },
      })
        .png({ compressionLevel: 9 })
        .toBuffer();
      const { payload, contentType } = multipartFile('file', { name: 'big.png', type: 'image/png', bytes: large });
      // Twelve uploads against a PICTURE_CONCURRENCY of 2 keep work outstanding when the signal
      // comes. The second callback of then() turns a failed fetch into null, so a cut connection
      // counts as "no reply" and does not reject the whole set.
      const uploads = Array.from({ length: 12 }, () =>
        fetch(`${base}/api/upload`, {
          method: 'POST',
          body: new Uint8Array(payload),
          headers: { 'content-type': contentType, authorization: `Bearer ${login.access_token}` },
        }).then(
          (res) => res.json() as Promise<{ code: number; data?: { url: string } }>,
          () => null,
        ),
      );
      // Time for the uploads to reach the server, so that the signal finds them in progress.
      await new Promise((r) => setTimeout(r, 300));
      const started = Date.now();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // SHUTDOWN_SECONDS is 1, and one second more is allowed for the process to leave.
      expect(Date.now() - started).toBeLessThan(2000);
      const replies = await Promise.all(uploads);

      // The recursive listing gives paths relative to the pictures directory, the same form that a
      // URL has below once /uploads/pictures/ is removed.
      const files = (await fs.readdir(path.join(dataDir, 'uploads', 'pictures'), { recursive: true })).map(String);
      expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
      const db = openSqlite(path.join(dataDir, 'lanvoro.sqlite'));
      try {
        const recorded = (await db.selectFrom('uploads').select('url').execute()).map((r) => r.url);
        // Keeps the URLs of successful replies; a null or a refusal adds nothing.
        const acknowledged = replies.flatMap((r) => (r?.code === 200 && r.data ? [r.data.url] : []));
        // An acknowledged upload needs both its row and its file: a row alone would point at
        // nothing, and a file alone would have no record. Extra rows are allowed, since a reply
        // can be lost after its upload was stored.
        for (const url of acknowledged) {
          expect(recorded).toContain(url);
          expect(files).toContain(url.replace('/uploads/pictures/', ''));
        }
        // Uploads were still waiting or running at the stop (else this shows nothing), and every answer was a
        // stored picture, the envelope's "busy", or a connection cut at the deadline.
        expect(acknowledged.length).toBeLessThan(replies.length);
        for (const reply of replies) {
          if (reply) expect([200, 503, 400]).toContain(reply.code);
        }
      } finally {
        await db.destroy();
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
