type Listener = (payload: unknown) => void;

/**
 * The app-wide event channel by event name. An event sent while nobody listens is held (the latest per name)
 * and handed to the first listener that subscribes, so that a page may send to a page it is about to open.
 */
export class EventChannel {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly held = new Map<string, unknown>();

  emit(name: string, payload?: unknown): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) {
      this.held.set(name, payload);
      return;
    }
    for (const listener of [...set]) listener(payload);
  }

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    if (this.held.has(name)) {
      const payload = this.held.get(name);
      this.held.delete(name);
      listener(payload);
    }
    return () => this.off(name, listener);
  }

  once(name: string, listener: Listener): () => void {
    const wrapped: Listener = (payload) => {
      this.off(name, wrapped);
      listener(payload);
    };
    return this.on(name, wrapped);
  }

  off(name: string, listener?: Listener): void {
    if (!listener) this.listeners.delete(name);
    else this.listeners.get(name)?.delete(listener);
  }
}
