/*
 * Runs a real Redis server and checks two things that several processes share through it: messages
 * between buses, and a request counter. Two RedisBus objects, a and b, stand in for two processes,
 * and each writes what it hears into its own array. The bus tests run in order on the same server,
 * and the second stops and restarts it. Without redis-server on the machine both groups are
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, startRedis, type RedisServer } from '../../scripts/clusterParts';
import { EVERYTHING } from '../services/bus';
import { Redis } from 'ioredis';
import { RedisBus } from '../services/redisBus';
import { sharedRateStore } from '../services/redisRate';

const runnable = hasCommand('redis-server');
// Setting the variable turns a silent skip into a failure at load.
if (!runnable && process.env.LANVORO_REQUIRE_CLUSTER_TESTS) throw new Error('the Redis bus tests need redis-server');

/**
 * Waits in real time, for messages and connection changes that offer nothing to await.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(runnable)('the Redis bus', () => {
  let redis: RedisServer;
  let a: RedisBus;
  let b: RedisBus;
  const heardByA: string[] = [];
  const heardByB: string[] = [];
  const warnings: string[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    // Both buses write to the same warnings array; void drops the number that push returns.
    const log = { info: () => {}, warn: (_: object, message: string) => void warnings.push(message) };
    a = new RedisBus(redis.url, { log });
    b = new RedisBus(redis.url, { log });
    a.subscribe('listings', (m) => heardByA.push(m));
    b.subscribe('listings', (m) => heardByB.push(m));
    expect([await a.whenShared(5000), await b.whenShared(5000)]).toEqual([true, true]);
    // Emptied in place, because the subscribers hold these very arrays.
    heardByA.length = heardByB.length = 0; // the first subscription's "forget everything"
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
  });

  it("runs this process's subscribers at once and the others' once, never its own twice", async () => {
    a.publish('listings', 'goods');
    // Checked before anything is awaited: a's own subscribers must have run inside publish.
    expect(heardByA).toEqual(['goods']);
    // Time for the message to reach b, and for an echo to a, which would show as a second 'goods'.
    await settle(100);
    expect([heardByA, heardByB]).toEqual([['goods'], ['goods']]);
  });

  it('keeps serving while Redis is down, and forgets everything once it is back', async () => {
    await redis.stop(true);
    await settle(200);
    expect([a.shared, b.shared]).toEqual([false, false]);
    expect(warnings.filter((w) => w.startsWith('redis unreachable'))).toHaveLength(2); // once each, not per retry
    heardByA.length = heardByB.length = 0;
    a.publish('listings', 'merchant'); // never throws; its own subscribers still hear it
    expect(heardByA).toEqual(['merchant']);
    // Both buses keep the address they were built with, so they reconnect by themselves.
    await redis.start();
    expect([await a.whenShared(10_000), await b.whenShared(10_000)]).toEqual([true, true]);
    await settle(100);
    // B may have missed A's message while not listening: it forgets everything; the kept message follows.
    expect(heardByB).toContain(EVERYTHING);
    expect(heardByA).toContain(EVERYTHING);
  });
});

describe.runIf(runnable)('the shared request rate', () => {
  let redis: RedisServer;
  const clients: Redis[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await redis?.stop();
  });

  it('counts an address once for every process, under its own key', async () => {
    const stores = [0, 1].map(() => {
      const client = new Redis(redis.url);
      clients.push(client);
      return sharedRateStore(client);
    });
    // The listeners are added in the same turn that created the clients, so 'ready' cannot have
    // fired unnoticed.
    await Promise.all(clients.map((c) => new Promise((resolve) => c.once('ready', resolve))));
    const hit = (store: (typeof stores)[number]) =>
      new Promise<number>((resolve, reject) =>
        store.incr('10.0.0.1', (error, result) => (error ? reject(error) : resolve(result!.current)), 60_000),
      );
    // Awaited one by one, so the count rises 1, 2, 3 although the hits alternate between two
    // stores.
    expect([await hit(stores[0]), await hit(stores[1]), await hit(stores[0])]).toEqual([1, 2, 3]);
    // The server is new to this group, so the key must be the only one.
    expect(await clients[0].keys('*')).toEqual(['lanvoro:rate:10.0.0.1']);
  });
});
