import { LRUCache } from 'lru-cache';
import { cacheLife, type Bus } from '../services/bus';

/**
 * What this process keeps of the lists between requests (list pages, page anchors) and when it is stale:
 * every entry belongs to the lists' generation it was made in, which a listing stored, edited or deleted by
 * any process on the bus ends, and lives only as long as the bus allows at the time it is read.
 */

let generation = 0;

/**
 * Goes up with every listing stored or deleted through this process; what is derived from the lists (cached
 * pages, page anchors) is valid only for the generation it was made in.
 */
export function listingsGeneration(): number {
  return generation;
}

/** A write that changes what a list shows ends the generation: storing, editing, deleting. */
export function noteListingWrite(): void {
  generation++;
}

/** The buses whose messages end the generation (one per app; tests build several in one process). */
const buses = new Set<Bus>();

/**
 * Ends the generation whenever a write of any process on `bus` changed the lists; returns the detach. While
 * the bus is cut off from the others, what is derived from the lists is kept only briefly.
 */
export function shareListingChanges(bus: Bus): () => void {
  buses.add(bus);
  const unsubscribe = bus.subscribe('listings', () => {
    generation++;
  });
  return () => {
    unsubscribe();
    buses.delete(bus);
  };
}

/**
 * Tells every process on `bus` (this one included) that the lists changed. Sent after the write's commit, so
 * that no process can read the old rows again after the message.
 */
export function announceListingChange(bus: Bus, what: string): void {
  bus.publish('listings', what);
}

/** How long what is derived from the lists and trusted for `normalMs` may be kept now. */
export function listingCacheLife(normalMs: number): number {
  let ms = normalMs;
  for (const bus of buses) ms = Math.min(ms, cacheLife(bus, normalMs));
  return ms;
}

interface Kept<V> {
  generation: number;
  at: number;
  value: V;
}

/**
 * A bounded cache of something derived from the lists. An entry is answered while its generation is the
 * current one and it is younger than `listingCacheLife(ms())`, read on the clock `now`; at most `max` are
 * kept, the least recently used leaving first, and none once `ms()` is 0.
 */
export class ListCache<V extends object> {
  private readonly entries: LRUCache<string, Kept<V>>;

  constructor(private readonly options: { max: number; ms: () => number; now: () => number }) {
    this.entries = new LRUCache<string, Kept<V>>({
      max: options.max,
      ttl: Math.max(1, options.ms()),
      ttlResolution: 0,
      perf: { now: options.now },
    });
  }

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    const fresh = hit.generation === generation && this.options.now() - hit.at < listingCacheLife(this.options.ms());
    return fresh ? hit.value : undefined;
  }

  /** Keeps `value`, made in `madeIn` (the generation when its reading began) at `at`. */
  set(key: string, value: V, madeIn: number, at: number): void {
    const ms = this.options.ms();
    if (ms <= 0) return;
    this.entries.set(key, { generation: madeIn, at, value }, { ttl: ms });
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * A list page is answered again from memory for this long, unless a listing was stored or deleted by any
 * process on the bus meanwhile (briefer while the bus is cut off); so a busy list costs the database one read
 * per page every few seconds, and a view count shown in a list may lag as long.
 */
export const pageCache = { ms: 2000, hits: 0, misses: 0 };
const PAGE_CACHE_MAX = 2000;

/** The list pages of one app, as the JSON they are sent as, on the app's clock. */
export function listPageCache<V extends object>(now: () => number): ListCache<V> {
  return new ListCache<V>({ max: PAGE_CACHE_MAX, ms: () => pageCache.ms, now });
}

/** Anchors made before another process's writes are trusted this long. */
const ANCHOR_TTL_MS = 10_000;
const ANCHORS_MAX = 10_000;

/** The key of an entry of a list: where paging on after it starts. */
export interface Anchor {
  created_at: number;
  id: number;
}

/** Per database: the key of every thousandth entry of a list, by list and direction. */
const anchorsOf = new WeakMap<object, ListCache<Anchor>>();

export function anchorCache(db: object): ListCache<Anchor> {
  let anchors = anchorsOf.get(db);
  if (!anchors) {
    anchors = new ListCache<Anchor>({ max: ANCHORS_MAX, ms: () => ANCHOR_TTL_MS, now: () => Date.now() });
    anchorsOf.set(db, anchors);
  }
  return anchors;
}
