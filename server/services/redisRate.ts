import type { Redis } from 'ioredis';
import { LocalWindows, type RateStore } from './rateWindows';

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
 * A request counter for every address once for all processes in Redis, and in this process's memory
 * whenever Redis does not answer (down, or slower than the client's command timeout): the limit then holds
 * per process, as it does without Redis, and is shared again as soon as Redis answers. Its keys start with
 * `prefix`.
 */
export function sharedRateStore(redis: Redis, prefix = 'lanvoro:rate:'): RateStore {
  const client = redis as WithHit;
  if (typeof client.lanvoroRateHit !== 'function')
    client.defineCommand('lanvoroRateHit', { numberOfKeys: 1, lua: HIT });
  const local = new LocalWindows();
  return {
    incr(key, callback, windowMs) {
      const fallBack = () => callback(null, local.hit(prefix + key, windowMs));
      if (client.status !== 'ready') return fallBack();
      client
        .lanvoroRateHit(prefix + key, windowMs)
        .then(([current, ttl]) => callback(null, { current, ttl }), fallBack);
    },
  };
}
