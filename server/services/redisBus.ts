import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { BUS_CHANNELS, EVERYTHING, LocalBus, type BusChannel } from './bus';

/** Where the bus writes what happens to its connection (the server's pino log in production). */
export interface BusLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const SILENT: BusLog = { info: () => {}, warn: () => {} };

/** Messages kept per channel while the connection that sends them is down; past it, EVERYTHING is sent. */
const PENDING_MAX = 1000;

/** How long a Redis command may take before the caller falls back (the request rate, the readiness check). */
export const REDIS_COMMAND_MS = 500;

/** Reconnection: quickly at first, then every 2 s, for as long as the process runs. */
const retryStrategy = (attempt: number): number => Math.min(100 * attempt, 2000);

/**
 * The bus over Redis pub/sub: a message goes to this process's subscribers at once and to every other
 * process subscribed to the same Redis. Two connections: one subscribed, one for publishing and for the
 * commands of others (the shared request rate, the readiness check).
 *
 * Redis down never stops the server: `shared` turns false as soon as the subscribed connection drops, so the
 * caches keep entries only briefly; messages that could not be sent are kept (a bounded few, else "forget
 * everything") and sent once the connection is back; and when the subscription is back, this process
 * forgets everything of every channel once, as messages of the others may have been missed meanwhile.
 */
export class RedisBus extends LocalBus {
  /** The connection for commands; fails at once (no offline queue) while Redis is unreachable. */
  readonly client: Redis;
  private readonly subscriber: Redis;
  /** tells this process's own messages apart when Redis hands them back */
  private readonly origin = randomBytes(6).toString('hex');
  private readonly prefix: string;
  private subscribed = false;
  private readonly pending = new Map<BusChannel, Set<string>>();
  private closed = false;
  /** whether the outage has been logged, so that a long one is logged once, not at every retry */
  private down = false;
  log: BusLog;

  constructor(url: string, options: { log?: BusLog; prefix?: string; redis?: RedisOptions } = {}) {
    super();
    this.log = options.log ?? SILENT;
    this.prefix = options.prefix ?? 'lanvoro:';
    const common: RedisOptions = {
      retryStrategy,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      ...options.redis,
    };
    this.client = new Redis(url, { ...common, enableOfflineQueue: false, commandTimeout: REDIS_COMMAND_MS });
    this.subscriber = new Redis(url, { ...common, autoResubscribe: false });

    this.client.on('error', (error: Error) => this.logDown(error));
    this.client.on('ready', () => this.flushPending());
    this.subscriber.on('error', (error: Error) => this.lost(error));
    this.subscriber.on('ready', () => this.subscribeAll());
    this.subscriber.on('close', () => this.lost(null));
    this.subscriber.on('messageBuffer', (channel: Buffer, payload: Buffer) =>
      this.received(channel.toString(), payload.toString()),
    );
  }

  override get shared(): boolean {
    return this.subscribed && this.subscriber.status === 'ready';
  }

  override publish(channel: BusChannel, message: string): void {
    this.deliver(channel, message);
    this.send(channel, message);
  }

  /** Resolves once the bus is shared (for start-up scripts and tests); false after `ms` without. */
  async whenShared(ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    while (!this.shared) {
      if (Date.now() >= end || this.closed) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return true;
  }

  override async close(): Promise<void> {
    this.closed = true;
    this.subscribed = false;
    await super.close();
    await Promise.all([this.client, this.subscriber].map((c) => c.quit().catch(() => c.disconnect())));
  }

  private send(channel: BusChannel, message: string): void {
    if (this.closed) return;
    if (this.client.status !== 'ready') return this.keep(channel, message);
    this.client.publish(this.prefix + channel, `${this.origin} ${message}`).then(
      () => {
        if (this.pending.size > 0) this.flushPending();
      },
      () => this.keep(channel, message),
    );
  }

  private keep(channel: BusChannel, message: string): void {
    let set = this.pending.get(channel);
    if (!set) this.pending.set(channel, (set = new Set()));
    if (set.has(EVERYTHING)) return;
    if (set.size >= PENDING_MAX) {
      set.clear();
      set.add(EVERYTHING);
    } else set.add(message);
  }

  private flushPending(): void {
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [channel, messages] of waiting) for (const message of messages) this.send(channel, message);
  }

  private subscribeAll(): void {
    if (this.closed) return;
    this.subscriber.subscribe(...BUS_CHANNELS.map((c) => this.prefix + c)).then(
      () => {
        this.subscribed = true;
        if (this.down) this.log.info({}, 'redis reachable again: caches and the request rate are shared');
        this.down = false;
        // Whatever was sent while this process was not listening is lost; forget it all once.
        for (const channel of BUS_CHANNELS) this.deliver(channel, EVERYTHING);
      },
      (error: unknown) => this.lost(error),
    );
  }

  private received(redisChannel: string, payload: string): void {
    if (!redisChannel.startsWith(this.prefix)) return;
    const channel = redisChannel.slice(this.prefix.length) as BusChannel;
    if (!BUS_CHANNELS.includes(channel)) return;
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.origin) return;
    this.deliver(channel, payload.slice(space + 1));
  }

  private lost(error: unknown): void {
    this.subscribed = false;
    this.logDown(error);
  }

  private logDown(error: unknown): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.log.warn(
      { err: error instanceof Error ? { message: error.message } : undefined },
      'redis unreachable: caches keep entries briefly and the request rate is counted per process until it is back',
    );
  }
}
/** The address of a Redis URL without its credentials, for log lines. */
export function describeRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'redis';
  }
}
