/** A hit's count in its fixed window, and the window's time left (ms). */
export interface WindowHit {
  current: number;
  ttl: number;
}

/** Counts each key's hits in fixed windows, answering by callback (no promise on the cheapest replies' path). */
export interface RateStore {
  incr(key: string, callback: (error: Error | null, hit?: WindowHit) => void, windowMs: number): void;
}

/** Windows kept in memory at once; past it the oldest go first. */
const WINDOWS_MAX = 10_000;

/** This process's count of each key's hits in its current fixed window. */
export class LocalWindows {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  hit(key: string, windowMs: number): WindowHit {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= WINDOWS_MAX) this.windows.delete(this.windows.keys().next().value!);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { current: window.count, ttl: window.endsAt - now };
  }
}
