/*
 * Checks what the server tells its operators: the metrics scrape, the request ids in logs and
 * replies, and the health and readiness endpoints. Requests are injected in-process, some with a
 * chosen sender address, because access to the metrics and trust in a given request id depend on
 * it. Counters are judged by the difference between two scrapes, and log lines are captured from a
 * stream and parsed. The readiness test has its own server because it shuts the database down.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionLogger } from '../app';
import { buildTestServer, type TestServer } from '../testing';

/** The value of one sample of the scrape, by its name and labels as Prometheus writes them. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Labels are sorted on both sides so that their order does not matter. The match is exact: a
  // sample with one label more is passed over.
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort();
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value: a{x="1"} 5 gives a, x="1" and 5. Comment
    // lines start with # and do not match.
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at commas works only as long as no label value contains one.
    const have = (match[2] ?? '').split(',').filter(Boolean).sort();
    if (have.join(',') === wanted.join(',')) return Number(match[3]);
  }
  // Tells a missing sample from one that is zero; callers reading counters turn it into 0, as a
  // counter may not appear before its first use.
  return undefined;
}

describe('metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The session cache has to be on, or the hits counted below would not occur.
    t = await buildTestServer({ metricsAllow: ['loopback', '10.9.0.0/16'], sessionCacheMs: 5000 });
  });
  afterAll(() => t?.close());

  // The default address is one the setting allows, so tests that are not about access can simply
  // read.
  const scrape = (remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url: '/metrics', remoteAddress });

  it('is read only from the addresses the setting names', async () => {
    const cases: Array<[string, number]> = [
      ['127.0.0.1', 200],
      ['::ffff:127.0.0.1', 200],
      ['10.9.3.4', 200],
      ['10.10.0.1', 404],
      ['203.0.113.9', 404],
    ];
    // The address stands on both sides so that a failure names the case.
    for (const [address, status] of cases)
      expect([address, (await scrape(address)).statusCode]).toEqual([address, status]);
    const closed = await buildTestServer();
    try {
      expect((await closed.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await closed.close();
    }
  });

  it('counts the requests made, per route and status, with their latency', async () => {
    const before = (await scrape()).body;
    const count = (text: string, route: string, status: string) =>
      sample(text, 'lanvoro_http_requests_total', { method: 'GET', route, status }) ?? 0;
    const { token } = await t.createUser();
    for (let i = 0; i < 7; i++) await t.app.inject({ method: 'GET', url: '/api/banner' });
    for (let i = 0; i < 3; i++) {
      await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    }
    await t.app.inject({ method: 'GET', url: '/api/auth/me' });
    const after = (await scrape()).body;
    expect(count(after, '/api/banner', '200') - count(before, '/api/banner', '200')).toBe(7);
    expect(count(after, '/api/auth/me', '200') - count(before, '/api/auth/me', '200')).toBe(3);
    expect(count(after, '/api/auth/me', '401') - count(before, '/api/auth/me', '401')).toBe(1);
    const observed = (text: string) =>
      sample(text, 'lanvoro_http_request_duration_seconds_count', { method: 'GET', route: '/api/banner' }) ?? 0;
    expect(observed(after) - observed(before)).toBe(7);
    // The first look-up of the token misses the session cache, the next two hit it.
    const hits = (text: string) =>
      sample(text, 'lanvoro_cache_lookups_total', { cache: 'sessions', result: 'hit' }) ?? 0;
    expect(hits(after) - hits(before)).toBe(2);
    for (const name of ['nodejs_eventloop_lag_seconds', 'lanvoro_bus_shared']) {
      // This also fails when the metric is missing, because undefined is not a number.
      expect(sample(after, name, {})).toBeGreaterThanOrEqual(0);
    }
    expect(sample(after, 'lanvoro_queue_tasks', { queue: 'hashing', state: 'waiting' })).toBe(0);
  });
});

describe('request ids', () => {
  const lines: Array<Record<string, unknown>> = [];
  let t: TestServer;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, each a JSON object of its own.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    t = await buildTestServer({ logger: productionLogger('debug', stream), trustProxy: 'loopback' });
  });
  afterAll(() => t?.close());

  it("go into every log line of a request, its reply's header and its failure envelope", async () => {
    // The payload is invalid on purpose, since only a failed request returns the envelope that
    // carries the id.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: 'x' } });
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f]{8}-\w+$/);
    expect(res.json()).toMatchObject({ code: 400, request_id: id });
    const ofRequest = lines.filter((l) => l.reqId === id);
    expect(ofRequest.length).toBeGreaterThanOrEqual(2); // incoming, completed
    // Goes beyond this one request: every line that describes a request or a response must have an
    // id.
    expect(lines.filter((l) => 'req' in l || 'res' in l).every((l) => typeof l.reqId === 'string')).toBe(true);
  });

  // A null in the last column means that the given id is dropped and the server makes its own. 65
  // characters is one over the limit, and the last sender is outside the trusted loopback range.
  it.each([
    ['a trusted proxy’s plain id', '127.0.0.1', 'abc123DEF', 'abc123DEF'],
    ['an id with a line break', '127.0.0.1', 'abc\\ndef', null],
    ['an id longer than 64', '127.0.0.1', 'a'.repeat(65), null],
    ['an id from a client that is no proxy', '203.0.113.5', 'abc123DEF', null],
  ])('take %s only when it is a trusted proxy’s plain token', async (_name, remoteAddress, given, kept) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/nothing',
      remoteAddress,
      headers: { 'x-request-id': given },
    });
    // For a dropped id the new value is unknown, so the body is compared with the header: both
    // must name the same id.
    expect(res.json().request_id).toBe(kept ?? res.headers['x-request-id']);
    if (kept === null) expect(res.headers['x-request-id']).not.toBe(given);
  });
});

describe('health and readiness', () => {
  it('answers /health while alive and /ready only while the database answers', async () => {
    const t = await buildTestServer();
    try {
      expect((await t.app.inject({ method: 'GET', url: '/ready' })).json()).toEqual({
        status: 'ok',
        checks: { database: 'ok' },
      });
      // Cuts the database off while the server keeps running, so readiness must turn to 503 while
      // /health, which does not depend on it, stays ok.
      await t.db.destroy();
      const ready = await t.app.inject({ method: 'GET', url: '/ready' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'error', checks: { database: 'error' } }]);
      expect((await t.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok' });
    } finally {
      await t.close();
    }
  });
});
