/*
 * Checks how long SessionCache keeps looked-up sessions and what makes it drop them early: its
 * capacity, a forgotten user, the end of the session and messages on the bus. No test waits,
 * because the present moment is handed to set and get as a number of milliseconds. SwitchedBus
 * plays a transport between processes whose connection a test can cut, and the cache's choice
 * between a long and a brief life follows that switch.
 */
import { describe, expect, it } from 'vitest';
import type { SessionWithUser } from '../repositories/sessions';
import { BRIEF_CACHE_MS, EVERYTHING, LocalBus } from '../services/bus';
import { SHARED_SESSION_CACHE_MS, SessionCache } from '../services/sessionCache';

/**
 * The cast stands in for the fields these tests do not read. The session ends at 10,000 ms, so a
 * test of a longer life has to override expiresAt.
 */
const session = (userId: number): SessionWithUser =>
  ({ sessionId: userId * 10, expiresAt: 10_000, user: { id: userId } }) as unknown as SessionWithUser;

describe('the session cache', () => {
  it("forgets all of one user's tokens and only theirs, also after the oldest entries were pushed out", () => {
    // Room for three entries: the fourth set pushes out a1, while a2 of the same user stays and
    // must still be found by forgetUser.
    const cache = new SessionCache(5000, 3);
    cache.set('a1', session(1), 0);
    cache.set('b1', session(2), 0);
    cache.set('a2', session(1), 0);
    cache.set('b2', session(2), 0); // pushes out a1
    expect(['a1', 'a2', 'b1', 'b2'].map((t) => cache.get(t, 1) !== undefined)).toEqual([false, true, true, true]);
    cache.forgetUser(1);
    expect(['a2', 'b1', 'b2'].map((t) => cache.get(t, 1) !== undefined)).toEqual([false, true, true]);
    // Forgetting is no ban: a token stored for the same user afterwards is served again.
    cache.set('a3', session(1), 2);
    expect(cache.get('a3', 3)?.user.id).toBe(1);
  });

  it('keeps an entry no longer than its time and never past the session', () => {
    const cache = new SessionCache(5000);
    cache.set('t', session(1), 0);
    expect(cache.get('t', 4999)).toBeDefined();
    expect(cache.get('t', 5000)).toBeUndefined();
    // The 5000 ms life would run to 14,000, but the session ends at 10,000, and the earlier of the
    // two counts.
    cache.set('u', session(2), 9000);
    expect(cache.get('u', 10_000)).toBeUndefined();
  });

  it('keeps entries long while the bus is shared, and only briefly the moment it is not', () => {
    const bus = new SwitchedBus();
    const cache = new SessionCache(5000);
    cache.attach(bus);
    // Ends far beyond the shared life, so that the cache's own limit is what runs out here.
    const long = { ...session(1), expiresAt: 100 * SHARED_SESSION_CACHE_MS };
    cache.set('t', long, 0);
    cache.set('u', long, 0);
    expect(cache.get('t', SHARED_SESSION_CACHE_MS - 1)).toBeDefined();
    expect(cache.get('t', SHARED_SESSION_CACHE_MS)).toBeUndefined();
    // Only the field changes and no message is sent, so the cache has to ask the bus on reading: u
    // was stored for the long life and is still refused at 6000.
    bus.connected = false;
    expect(cache.get('u', 6000)).toBeUndefined();
    cache.set('v', long, 10_000);
    expect(cache.get('v', 10_000 + BRIEF_CACHE_MS - 1)).toBeDefined();
    expect(cache.get('v', 10_000 + BRIEF_CACHE_MS)).toBeUndefined();
  });

  it('forgets a user at once on a shared bus, however long it keeps entries', () => {
    const bus = new SwitchedBus();
    const cache = new SessionCache(5000);
    cache.attach(bus);
    cache.set('t', { ...session(1), expiresAt: 100 * SHARED_SESSION_CACHE_MS }, 0);
    // The message is the user's id as text. The next line reads without awaiting, so delivery has
    // to be synchronous.
    bus.publish('sessions', '1');
    expect(cache.get('t', 1)).toBeUndefined();
  });
});

/** A shared transport whose connection the test cuts and restores. */
class SwitchedBus extends LocalBus {
  connected = true;
  override get shared(): boolean {
    return this.connected;
  }
  /** what the transport does when messages arrive again */
  reconnect(): void {
    this.connected = true;
    this.deliver('sessions', EVERYTHING);
  }
}

describe('the session cache on a bus', () => {
  it.each([
    ['this process alone', () => new LocalBus(), 5000],
    ['a shared transport, connected', () => new SwitchedBus(), SHARED_SESSION_CACHE_MS],
    ['a shared transport, cut off', () => Object.assign(new SwitchedBus(), { connected: false }), BRIEF_CACHE_MS],
  ] as const)('keeps entries on %s as long as may be trusted', (_name, makeBus, life) => {
    const cache = new SessionCache(5000);
    cache.attach(makeBus());
    cache.set('t', { ...session(1), expiresAt: 100 * SHARED_SESSION_CACHE_MS }, 0);
    expect(cache.get('t', life - 1)).toBeDefined();
    expect(cache.get('t', life)).toBeUndefined();
  });

  it('forgets everything once the transport is back, as messages may have been missed meanwhile', () => {
    const bus = new SwitchedBus();
    const cache = new SessionCache(5000);
    cache.attach(bus);
    // Both entries would live well past the reads at 1 ms, so only the message sent by reconnect
    // can explain their loss.
    cache.set('a', session(1), 0);
    cache.set('b', session(2), 0);
    bus.connected = false;
    bus.reconnect();
    expect([cache.get('a', 1), cache.get('b', 1)]).toEqual([undefined, undefined]);
    // Each of the two reads that found nothing counts as a miss.
    expect(cache.misses).toBe(2);
  });
});
