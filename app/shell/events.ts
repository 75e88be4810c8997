import type { MerchantRecord } from '../../contract';

/**
 * Every event of the app-wide channel with its payload. A new event joins here before its first use, so that
 * sender and listener agree on the payload.
 */
export interface AppEvents {
  /** the merchant list hands the tapped merchant to the merchant detail screen */
  xdetails: MerchantRecord;
}

type Listener<T> = (payload: T) => void;

/**
 * The app-wide event channel by event name. An event sent while nobody listens is held (the latest per name)
 * and handed to the first listener that subscribes, so that a page may send to a page it is about to open.
 */
export class EventChannel<Events extends object = AppEvents> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();
  private readonly held = new Map<keyof Events, unknown>();

  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    const set = this.listeners.get(name) as Set<Listener<Events[K]>> | undefined;
    if (!set || set.size === 0) {
      this.held.set(name, payload);
      return;
    }
    for (const listener of [...set]) listener(payload);
  }

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name) as Set<Listener<Events[K]>> | undefined;
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    if (this.held.has(name)) {
      const payload = this.held.get(name) as Events[K];
      this.held.delete(name);
      listener(payload);
    }
    return () => this.off(name, listener);
  }

  once<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const wrapped: Listener<Events[K]> = (payload) => {
      this.off(name, wrapped);
      listener(payload);
    };
    return this.on(name, wrapped);
  }

  off<K extends keyof Events>(name: K, listener?: Listener<Events[K]>): void {
    if (!listener) this.listeners.delete(name);
    else (this.listeners.get(name) as Set<Listener<Events[K]>> | undefined)?.delete(listener);
  }
}
