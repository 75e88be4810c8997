import type { SessionWithUser } from '../repositories/sessions';
import { cacheLife, EVERYTHING, type Bus } from './bus';

interface Entry {
  session: SessionWithUser;
  cachedAt: number;
}

/** What a write that changes a user or their sessions needs of the cache. */
export type SessionForget = Pick<SessionCache, 'forgetUser'>;

/** How long a look-up is kept while every process hears of a revocation (the attached bus is shared). */
export const SHARED_SESSION_CACHE_MS = 10 * 60_000;

/**
 * Enough for the active sessions of a busy day: an entry (the token, the session and the user's record
 * columns) takes about 0.55 KB, some 70 MB when full; past it the oldest entries go first.
 */
export const SESSION_CACHE_ENTRIES = 131_072;

/**
 * Remembers token look-ups, so that a run of requests with one token costs one database read. Entries are
 * keyed by the bearer token; they live in this process's memory only. The writes that change a user or their
 * sessions (repositories/users.ts, sessions.ts, profile.ts) forget that user's entries. Forgetting a user is
 * also sent on the bus when one is attached, so that every process sharing the bus forgets them too. While
 * the bus is shared (every process hears every revocation at once) an entry is kept for `sharedTtlMs`;
 * otherwise another process's change may go unheard, and entries count as fresh for `ttlMs` only (less while
 * a shared bus is cut off: bus.ts, cacheLife), so that such a change is seen after at most that long. The choice is made on every read, so entries kept long
 * stop counting the moment the bus stops being shared.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** the cached tokens of each user, so that forgetting a user does not walk the whole cache */
  private readonly tokensOf = new Map<number, Set<string>>();

  constructor(
    readonly ttlMs: number,
    private readonly maxEntries = SESSION_CACHE_ENTRIES,
    readonly sharedTtlMs = Math.max(ttlMs, SHARED_SESSION_CACHE_MS),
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
    const ttl = this.bus?.shared ? this.sharedTtlMs : this.bus ? cacheLife(this.bus, this.ttlMs) : this.ttlMs;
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
