/**
 * Tells every server process that something a cache holds has changed. A message goes to this process's own
 * subscribers at once and, with a shared transport (PostgreSQL's LISTEN/NOTIFY, Redis), to every other
 * process that shares the store. Messages are hints to forget: a lost one costs staleness up to the cache's
 * own time limit, never a wrong write, so a transport that is down only shortens what caches may keep.
 */
export interface Bus {
  /** Sends `message` on `channel`; this process's subscribers run before it returns. Never throws. */
  publish(channel: BusChannel, message: string): void;
  /** Calls `handler` for every message on `channel`, from this process or another; returns the unsubscribe. */
  subscribe(channel: BusChannel, handler: (message: string) => void): () => void;
  /**
   * Whether messages from other processes are arriving now. When false, caches that a write elsewhere can
   * make stale keep their entries only briefly.
   */
  readonly shared: boolean;
  /**
   * Resolves once the messages published so far have gone round the shared transport (or it is down, or a
   * short wait is over): a reply that promises a change everywhere (a logout) waits for it. Optional.
   */
  settled?(): Promise<void>;
  /** How many other processes this one knows to be listening, where the transport tells (for the metrics). */
  readonly peerCount?: number;
  close(): Promise<void>;
}

/**
 * What a message names: the user whose sessions or account changed, the listing category that changed.
 * EVERYTHING on a channel means that anything of it may have changed (a transport that was cut off sends it
 * to its own process when messages arrive again, since some may have been lost meanwhile).
 */
export type BusChannel = 'sessions' | 'listings';

export const BUS_CHANNELS: readonly BusChannel[] = ['sessions', 'listings'];

export const EVERYTHING = '*';

/** How long a cache entry a write elsewhere can make stale is kept while the bus is not shared. */
export const BRIEF_CACHE_MS = 1000;

/**
 * How long a cache on `bus` may keep an entry that it would keep `normalMs` on its own: as long with this
 * process alone (a LocalBus) or while the transport carries the other processes' messages; briefly while a
 * shared transport is cut off and another process's write would go unheard.
 */
export function cacheLife(bus: Bus, normalMs: number): number {
  if (bus.shared || Object.getPrototypeOf(bus) === LocalBus.prototype) return normalMs;
  return Math.min(normalMs, BRIEF_CACHE_MS);
}

/** Runs the handlers of one process; the base of the shared transports. */
export class LocalBus implements Bus {
  private readonly handlers = new Map<BusChannel, Set<(message: string) => void>>();

  get shared(): boolean {
    return false;
  }

  publish(channel: BusChannel, message: string): void {
    this.deliver(channel, message);
  }

  subscribe(channel: BusChannel, handler: (message: string) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Runs the subscribers of `channel`; a failing handler does not keep the message from the others. */
  protected deliver(channel: BusChannel, message: string): void {
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        handler(message);
      } catch {
        // a subscriber's fault is its own; the message still reaches the rest
      }
    }
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
