import type { SessionWithUser } from '../repositories/sessions';
import { cacheLife, EVERYTHING, type Bus } from './bus';

interface Entry {
  session: SessionWithUser;
  cachedAt: number;
}

/** What a write that changes a user or their sessions needs of the cache. */
export type SessionForget = Pick<SessionCache, 'forgetUser'>;

/**
 * Remembers recent token look-ups for a few seconds, so that a run of requests with one token costs one
 * database read. Entries are keyed by the bearer token; they live in this process's memory only. The writes
 * that change a user or their sessions (repositories/users.ts, sessions.ts, profile.ts) forget that user's
 * entries. Forgetting a user is also sent on the bus when one is attached, so that every process sharing the
 * bus forgets them too; while a shared bus is cut off, entries live only briefly (bus.ts: cacheLife), and
 * without a shared bus another process sees the change after at most `ttlMs`.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** the cached tokens of each user, so that forgetting a user does not walk the whole cache */
  private readonly tokensOf = new Map<number, Set<string>>();

  constructor(
    readonly ttlMs: number,
    // Enough for every token of a busy few seconds (about 1 KB each, some 30 MB when full); past it the
    // oldest entries go first.
    private readonly maxEntries = 32_768,
  ) {}

  private bus: Bus | null = null;
  private unsubscribe: (() => void) | null = null;

  /** Sends every forgotten user to the other processes on `bus`, and forgets the users they send. */
  attach(bus: Bus): void {
    this.unsubscribe?.();
    this.bus = bus;
    this.unsubscribe = bus.subscribe('sessions', (message) => {
      if (message === EVERYTHING) return this.forgetAll();
      const userId = Number(message);
      if (Number.isSafeInteger(userId)) this.forgetLocally(userId);
    });
  }

  /** look-ups answered from the cache, and not, since the start (for the metrics) */
  hits = 0;
  misses = 0;

  get(token: string, now: number): SessionWithUser | undefined {
    const entry = this.entries.get(token);
    if (!entry) {
      this.misses++;
      return undefined;
    }
    const ttl = this.bus ? cacheLife(this.bus, this.ttlMs) : this.ttlMs;
    if (now - entry.cachedAt >= ttl || now < entry.cachedAt || entry.session.expiresAt <= now) {
      this.drop(token);
      this.misses++;
      return undefined;
    }
    this.hits++;
    return entry.session;
  }

  set(token: string, session: SessionWithUser, now: number): void {
    if (this.ttlMs <= 0) return;
    this.drop(token);
    if (this.entries.size >= this.maxEntries) this.drop(this.entries.keys().next().value!);
    this.entries.set(token, { session, cachedAt: now });
    const userId = session.user.id;
    let tokens = this.tokensOf.get(userId);
    if (!tokens) this.tokensOf.set(userId, (tokens = new Set()));
    tokens.add(token);
  }

  /**
   * A forgetter for the writes of one transaction: it only collects the users, and `flush` (after the commit)
   * forgets them here and on the bus. Told inside the transaction, another process could read the session
   * again before the commit, and cache it for its whole time.
   */
  afterCommit(): SessionForget & { flush(): void } {
    const users = new Set<number>();
    return {
      forgetUser: (userId: number) => void users.add(userId),
      flush: () => {
        for (const userId of users) this.forgetUser(userId);
        users.clear();
      },
    };
  }

  forgetUser(userId: number): void {
    if (this.bus) this.bus.publish('sessions', String(userId));
    else this.forgetLocally(userId);
  }

  private forgetAll(): void {
    this.entries.clear();
    this.tokensOf.clear();
  }

  private forgetLocally(userId: number): void {
    const tokens = this.tokensOf.get(userId);
    if (!tokens) return;
    for (const token of tokens) this.entries.delete(token);
    this.tokensOf.delete(userId);
  }

  private drop(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    const tokens = this.tokensOf.get(entry.session.user.id);
    tokens?.delete(token);
    if (tokens?.size === 0) this.tokensOf.delete(entry.session.user.id);
  }
}
