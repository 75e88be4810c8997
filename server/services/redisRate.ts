import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { LocalWindows } from './rateWindows';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** One hit in a fixed window: the count and the window's time left, in one step on the Redis server. */
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}
`;

type WithHit = Redis & { lanvoroRateHit(key: string, windowMs: number): Promise<[number, number]> };

/**
 * A store for @fastify/rate-limit that counts every address once for all processes in Redis, and in this
 * process's memory whenever Redis does not answer (down, or slower than the client's command timeout): the
 * limit then holds per process, as it does without Redis, and is shared again as soon as Redis answers.
 */
export function sharedRateStore(redis: Redis, prefix = 'lanvoro:rate:'): FastifyRateLimitStoreCtor {
  const client = redis as WithHit;
  if (typeof client.lanvoroRateHit !== 'function')
    client.defineCommand('lanvoroRateHit', { numberOfKeys: 1, lua: HIT });
  const local = new LocalWindows();

  class SharedRateStore implements FastifyRateLimitStore {
    // Made as a store class is, with the limit's options first; its keys start with `keyPrefix`.
    constructor(
      _options?: unknown,
      private readonly keyPrefix: string = prefix,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const fallBack = () => callback(null, local.hit(this.keyPrefix + key, timeWindow));
      if (client.status !== 'ready') return fallBack();
      client
        .lanvoroRateHit(this.keyPrefix + key, timeWindow)
        .then(([current, ttl]) => callback(null, { current, ttl }), fallBack);
    }

    /** A route's own limit counts under the route's method and path (the plugin hands them in routeInfo). */
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { method, url } = (routeOptions as unknown as { routeInfo: { method: string; url: string } }).routeInfo;
      return new SharedRateStore(undefined, `${this.keyPrefix}${method}${url}:`);
    }
  }
  return SharedRateStore as unknown as FastifyRateLimitStoreCtor;
}
