import type { SessionWithUser } from '../repositories/sessions';

interface Entry {
  session: SessionWithUser;
  cachedAt: number;
}

/**
 * Remembers recent token look-ups for a few seconds, so that a run of requests with one token costs one
 * database read. Entries are keyed by the bearer token; they live in this process's memory only. This process forgets a user's entries whenever it changes that user or their sessions (see
 * the guard); another instance of the server sees such a change after at most `ttlMs`.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly ttlMs: number,
    // Enough for every token of a busy few seconds (about 1 KB each, some 30 MB when full); past it the
    // oldest entries go first.
    private readonly maxEntries = 32_768,
  ) {}

  get(token: string, now: number): SessionWithUser | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (now - entry.cachedAt >= this.ttlMs || now < entry.cachedAt || entry.session.expiresAt <= now) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.session;
  }

  set(token: string, session: SessionWithUser, now: number): void {
    if (this.ttlMs <= 0) return;
    this.entries.delete(token);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { session, cachedAt: now });
  }

  forgetUser(userId: number): void {
    for (const [hash, entry] of this.entries) if (entry.session.user.id === userId) this.entries.delete(hash);
  }
}
