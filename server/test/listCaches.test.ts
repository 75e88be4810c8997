/*
 * Exercises the list cache on a clock moved by hand, so that the ways an entry can go are seen one
 * at a time: its life runs out, a listing write begins a new generation, or newer entries need the
 * room. The generation is state the tests share, so an entry is stored under a value read from
 * listingsGeneration and not under a fixed number. The last case also attaches a bus and has to
 * detach it for whatever runs next.
 */
import { describe, expect, it } from 'vitest';
import { ListCache, listingsGeneration, noteListingWrite, shareListingChanges } from '../repositories/listCaches';
import { BRIEF_CACHE_MS, LocalBus, type Bus } from '../services/bus';

function cache(ms = 2000, max = 3) {
  let now = 1_000_000;
  const c = new ListCache<{ v: number }>({ max, ms: () => ms, now: () => now });
  return { c, at: () => now, pass: (d: number) => (now += d) };
}

describe('list cache', () => {
  it('answers an entry within its life in its generation, and not after either ends', () => {
    const { c, at, pass } = cache();
    c.set('a', { v: 1 }, listingsGeneration(), at());
    // At 1999 of its 2000 ms the entry still answers; at exactly 2000 it is gone.
    pass(1999);
    expect(c.get('a')).toEqual({ v: 1 });
    pass(1);
    expect(c.get('a')).toBeUndefined();

    c.set('b', { v: 2 }, listingsGeneration(), at());
    noteListingWrite();
    expect(c.get('b')).toBeUndefined();
  });

  it('keeps an entry made before a write out of the generation after it', () => {
    const { c, at } = cache();
    // Read before the write, as by a query that began earlier and stores its rows late.
    const madeIn = listingsGeneration();
    noteListingWrite();
    c.set('a', { v: 1 }, madeIn, at());
    expect(c.get('a')).toBeUndefined();
  });

  it('keeps nothing while its life is 0, and at most `max` entries', () => {
    const off = cache(0);
    off.c.set('a', { v: 1 }, listingsGeneration(), off.at());
    expect(off.c.get('a')).toBeUndefined();

    const { c, at } = cache(2000, 3);
    for (let i = 0; i < 10; i++) c.set(`k${i}`, { v: i }, listingsGeneration(), at());
    expect(c.size).toBe(3);
    expect(c.get('k9')).toEqual({ v: 9 });
    expect(c.get('k0')).toBeUndefined();
  });

  it('keeps entries only briefly while a shared bus is cut off', () => {
    // A bus that is not this process alone and does not carry the others' messages now.
    const cutOff = Object.assign(Object.create({}) as Bus, {
      shared: false,
      publish() {},
      subscribe: () => () => {},
    });
    const detach = shareListingChanges(cutOff);
    try {
      const { c, at, pass } = cache(2000);
      c.set('a', { v: 1 }, listingsGeneration(), at());
      // The life asked for is 2000 in both halves, so only the kind of bus decides whether an
      // entry outlasts BRIEF_CACHE_MS.
      pass(BRIEF_CACHE_MS);
      expect(c.get('a')).toBeUndefined();
    } finally {
      detach();
    }
    const local = new LocalBus();
    const detachLocal = shareListingChanges(local);
    try {
      const { c, at, pass } = cache(2000);
      c.set('a', { v: 1 }, listingsGeneration(), at());
      pass(BRIEF_CACHE_MS);
      expect(c.get('a')).toEqual({ v: 1 });
      local.publish('listings', 'x');
      expect(c.get('a')).toBeUndefined();
    } finally {
      detachLocal();
    }
  });
});
