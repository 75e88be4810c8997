import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { LocalBus, type BusChannel } from './bus';

const CHANNELS: readonly BusChannel[] = ['sessions', 'listings'];

export interface PostgresBusOptions {
  connectionString: string;
  /**
   * The PostgreSQL notification channel. Notifications are per database, not per schema: servers that share
   * a database but not a schema (the tests) each take their own.
   */
  channel?: string;
  /** Told of every connection failure; the bus connects again by itself. */
  onError?: (error: Error) => void;
  /** Told when listening starts (again) and when it stops. */
  onState?: (listening: boolean) => void;
  /** The longest wait between two connection attempts; 5 s unless given. */
  maxRetryMs?: number;
}

/** The most messages waiting for the connection to come back; older ones go (they are hints to forget). */
const PENDING_MAX = 1000;

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY, for servers that share one PostgreSQL and nothing else. One
 * client of its own, outside the pool, listens on one channel; every message carries this process's id, so
 * that a process skips its own (delivered already when it was published). When the connection breaks the
 * bus connects again, with a growing pause, and is `shared` only while it listens: meanwhile caches keep
 * entries only for their own short time.
 */
export class PostgresBus extends LocalBus {
  private readonly origin = randomBytes(6).toString('hex');
  private readonly channel: string;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pending: string[] = [];
  /** the number of the last message sent, and of the last one of ours that came back */
  private sent = 0;
  private echoed = 0;
  private readonly waiters: Array<{ seq: number; done: () => void }> = [];

  constructor(private readonly options: PostgresBusOptions) {
    super();
    this.channel = options.channel ?? 'lanvoro_bus';
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error(`not a notification channel: ${this.channel}`);
  }

  override get shared(): boolean {
    return this.listening;
  }

  /** Connects and listens; resolves once listening, or after the first failure (the bus keeps trying). */
  start(): Promise<void> {
    return this.connect();
  }

  override publish(channel: BusChannel, message: string): void {
    this.deliver(channel, message);
    this.sent += 1;
    const payload = JSON.stringify([this.origin, channel, message, this.sent]);
    if (this.listening && this.client) this.send(this.client, payload);
    else {
      // Sent once listening again: a message lost in between would leave another process's cache stale
      // for its whole time.
      this.pending.push(payload);
      if (this.pending.length > PENDING_MAX) this.pending.shift();
    }
  }

  /**
   * Our own notifications come back to us too; PostgreSQL signals every listener at the same commit, so once
   * ours is back the other processes have theirs.
   */
  settled(timeoutMs = 1000): Promise<void> {
    if (!this.listening || this.echoed >= this.sent) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter = { seq: this.sent, done: () => {} };
      const timer = setTimeout(() => waiter.done(), timeoutMs);
      timer.unref();
      waiter.done = () => {
        clearTimeout(timer);
        const at = this.waiters.indexOf(waiter);
        if (at !== -1) this.waiters.splice(at, 1);
        resolve();
      };
      this.waiters.push(waiter);
    });
  }

  override async close(): Promise<void> {
    this.closed = true;
    for (const waiter of [...this.waiters]) waiter.done();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.setListening(false);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
    await super.close();
  }

  private send(client: pg.Client, payload: string): void {
    client.query('select pg_notify($1, $2)', [this.channel, payload]).catch((error: Error) => this.fail(client, error));
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.connectionString, keepAlive: true });
    this.client = client;
    client.on('error', (error) => this.fail(client, error));
    client.on('end', () => this.fail(client, new Error('notification connection ended')));
    client.on('notification', (note) => {
      if (note.channel === this.channel && note.payload) this.receive(note.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${this.channel}`);
    } catch (error) {
      this.fail(client, error as Error);
      return;
    }
    if (this.client !== client || this.closed) return;
    this.retryMs = 100;
    this.setListening(true);
    for (const payload of this.pending.splice(0)) this.send(client, payload);
  }

  private receive(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed.length !== 4) return;
    const [origin, channel, message, seq] = parsed as unknown[];
    if (origin === this.origin) {
      if (typeof seq === 'number' && seq > this.echoed) this.echoed = seq;
      for (const waiter of this.waiters.filter((w) => w.seq <= this.echoed)) waiter.done();
      return;
    }
    if (typeof message !== 'string') return;
    if (!CHANNELS.includes(channel as BusChannel)) return;
    this.deliver(channel as BusChannel, message);
  }

  /** The connection is gone: stop counting on it, and try again after a pause. Runs once per connection. */
  private fail(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.setListening(false);
    // Nothing comes back while down: whoever waits goes on.
    for (const waiter of [...this.waiters]) waiter.done();
    client.removeAllListeners('end');
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed) return;
    this.options.onError?.(error);
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  private setListening(listening: boolean): void {
    if (this.listening === listening) return;
    this.listening = listening;
    this.options.onState?.(listening);
  }
}
