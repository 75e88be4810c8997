import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { EVERYTHING, LocalBus, type BusChannel } from './bus';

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

/**
 * The most messages waiting for the connection to come back; past it they are replaced by "forget everything"
 * of every channel, as a lost one would leave another process's cache stale for its whole time.
 */
const PENDING_MAX = 1000;

/** How the listening connection names itself to PostgreSQL (pg_stat_activity). */
export const BUS_APPLICATION_NAME = 'lanvoro bus';

/** How long closing waits for its "bye" to be sent. */
const BYE_WAIT_MS = 500;

/** The most other processes this one keeps track of for `settled`; more are not waited for. */
const PEERS_MAX = 256;

/**
 * What goes over the channel: [origin, kind, message, number]. Besides the bus channels' messages, the
 * processes tell each other that they listen ("hello", answered by "here") and that they stop ("bye"), and
 * answer every message of the sessions channel with an "ack" naming its sender and number, sent after their
 * own subscribers have run.
 */
type Kind = BusChannel | 'ack' | 'hello' | 'here' | 'bye';

interface Waiter {
  /** the number of the message waited for */
  seq: number;
  /** the other processes that have not yet said they handled it */
  peers: Set<string>;
  done: () => void;
}

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY, for servers that share one PostgreSQL and nothing else. One
 * client of its own, outside the pool, listens on one channel; every message carries this process's id, so
 * that a process skips its own (delivered already when it was published). When the connection breaks the
 * bus connects again, with a growing pause, and is `shared` only while it listens: meanwhile caches keep
 * entries only for their own short time, and once it listens again this process forgets everything of every
 * channel once (the others' messages may have been missed meanwhile).
 */
export class PostgresBus extends LocalBus {
  private readonly origin = randomBytes(6).toString('hex');
  private readonly channel: string;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | null = null;
  /** the messages not yet sent: waiting for the connection, or for the one being sent before them */
  private pending: string[] = [];
  /** whether the pending messages were replaced by "forget everything" (later ones add nothing) */
  private pendingAll = false;
  /** the batch being sent; one at a time, so that they go in order */
  private inFlight: Promise<void> | null = null;
  /** the numbers of the last message sent, of the last on the sessions channel, and of the last of ours back */
  private sent = 0;
  private sentSessions = 0;
  private echoed = 0;
  /**
   * the other processes heard from, each with the number of our last message sent before we heard of it and
   * of our last sessions message it answered
   */
  private readonly peers = new Map<string, { since: number; acked: number }>();
  private readonly waiters: Waiter[] = [];

  constructor(private readonly options: PostgresBusOptions) {
    super();
    this.channel = options.channel ?? 'lanvoro_bus';
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error(`not a notification channel: ${this.channel}`);
  }

  override get shared(): boolean {
    return this.listening;
  }

  /** How many other processes this one has heard from and waits for in `settled`. */
  get peerCount(): number {
    return this.peers.size;
  }

  /** Connects and listens; resolves once listening, or after the first failure (the bus keeps trying). */
  start(): Promise<void> {
    return this.connect();
  }

  override publish(channel: BusChannel, message: string): void {
    this.deliver(channel, message);
    const payload = this.wire(channel, message);
    if (channel === 'sessions') this.sentSessions = this.sent;
    this.send(payload);
  }

  /**
   * Resolves once every other process heard from (each says hello when it starts listening) has run its
   * subscribers for the sessions messages sent so far (each answers with an "ack"), and our own have come
   * back; at once while the bus is down, and after `timeoutMs` at the latest. A process that did not answer
   * in time is taken for gone until it is heard from again.
   */
  settled(timeoutMs = 1000): Promise<void> {
    const seq = this.sentSessions;
    const peers = new Set<string>();
    for (const [origin, peer] of this.peers) if (peer.since < seq && peer.acked < seq) peers.add(origin);
    if (!this.listening || (this.echoed >= seq && peers.size === 0)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter: Waiter = { seq, peers, done: () => {} };
      const timer = setTimeout(() => {
        for (const origin of waiter.peers) this.peers.delete(origin);
        waiter.done();
      }, timeoutMs);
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
    // The others stop waiting for our answers (not for long on a connection that hangs).
    if (this.listening) {
      this.send(this.wire('bye', '', 0));
      const end = Date.now() + BYE_WAIT_MS;
      const timeLeft = () => new Promise((r) => setTimeout(r, end - Date.now()).unref());
      while (this.listening && (this.inFlight || this.pending.length > 0) && Date.now() < end) {
        await Promise.race([this.inFlight, timeLeft()]);
      }
    }
    const client = this.client;
    this.setListening(false);
    this.client = null;
    await client?.end().catch(() => {});
    await super.close();
  }

  private wire(kind: Kind, message: string, seq?: number): string {
    if (seq === undefined) seq = ++this.sent;
    return JSON.stringify([this.origin, kind, message, seq]);
  }

  private send(payload: string): void {
    this.keep([payload]);
    this.flush();
  }

  /** Adds messages to those not yet sent; past the bound they become "forget everything". */
  private keep(payloads: string[], first = false): void {
    if (this.pendingAll) return;
    if (first) this.pending.unshift(...payloads);
    else this.pending.push(...payloads);
    if (this.pending.length <= PENDING_MAX) return;
    this.pending = CHANNELS.map((channel) => this.wire(channel, EVERYTHING));
    this.pendingAll = true;
  }

  /** Sends what waits, in one statement, while listening; what failed waits for the next connection. */
  private flush(): void {
    const client = this.client;
    if (this.inFlight || !this.listening || !client || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.pendingAll = false;
    this.inFlight = client
      .query('select pg_notify($1, payload) from unnest($2::text[]) as payload', [this.channel, batch])
      .then(
        () => {
          this.inFlight = null;
          this.flush();
        },
        (error: Error) => {
          this.inFlight = null;
          this.keep(batch, true);
          this.fail(client, error);
          // a connection made meanwhile sends it
          this.flush();
        },
      );
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      keepAlive: true,
      application_name: BUS_APPLICATION_NAME,
    });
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
    // Whatever the others sent while this process was not listening is lost: forget it all once.
    for (const channel of CHANNELS) this.deliver(channel, EVERYTHING);
    // The hello goes first, even when what waits is "forget everything".
    this.pending.unshift(this.wire('hello', '', 0));
    this.flush();
  }

  private receive(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed.length !== 4) return;
    const [origin, kind, message, seq] = parsed as unknown[];
    if (typeof origin !== 'string' || typeof message !== 'string' || !Number.isSafeInteger(seq)) return;
    if (origin === this.origin) {
      if (CHANNELS.includes(kind as BusChannel) && (seq as number) > this.echoed) this.echoed = seq as number;
      return this.check();
    }
    if (kind === 'bye') {
      this.peers.delete(origin);
      for (const waiter of this.waiters) waiter.peers.delete(origin);
      return this.check();
    }
    this.heard(origin);
    if (kind === 'hello') this.send(this.wire('here', '', 0));
    if (kind === 'ack' && message === this.origin) {
      const peer = this.peers.get(origin);
      if (peer && peer.acked < (seq as number)) peer.acked = seq as number;
      for (const waiter of this.waiters) if (waiter.seq <= (seq as number)) waiter.peers.delete(origin);
      return this.check();
    }
    if (!CHANNELS.includes(kind as BusChannel)) return;
    this.deliver(kind as BusChannel, message);
    if (kind === 'sessions') this.send(this.wire('ack', origin, seq as number));
  }

  /** Another process is there: from now on `settled` waits for its answers. */
  private heard(origin: string): void {
    if (!this.peers.has(origin) && this.peers.size < PEERS_MAX) this.peers.set(origin, { since: this.sent, acked: 0 });
  }

  /** Ends the waits that have nothing left to wait for. */
  private check(): void {
    for (const waiter of [...this.waiters]) if (waiter.peers.size === 0 && this.echoed >= waiter.seq) waiter.done();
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
