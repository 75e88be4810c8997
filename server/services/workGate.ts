import { BusinessError, SERVER_BUSY } from '../envelope';

interface Waiter {
  start: () => void;
  refuse: () => void;
  timer: NodeJS.Timeout | null;
}

/**
 * Runs at most `concurrency` tasks at a time and queues up to `queue` more; a task beyond the queue, or one
 * that waited `maxWaitMs` without a turn, is refused with "server busy". Password hashing goes through one:
 * scrypt runs on libuv's thread pool, which file reads (pages, pictures) share, so unbounded logins would
 * starve everything else. Picture work goes through another.
 *
 * `abandon()` (a shutdown) refuses the waiting tasks and tells the running ones, through the signal they
 * get, that nobody waits for them any more; their callers are answered at once.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly controller = new AbortController();

  constructor(
    readonly concurrency: number,
    readonly queue: number,
    readonly maxWaitMs: number | null = null,
  ) {}

  /** tasks running now */
  get active(): number {
    return this.running;
  }

  /** tasks waiting for a slot */
  get queued(): number {
    return this.waiting.length;
  }

  /** Work that may still be asked to stop: aborted by `abandon()`. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  async run<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.controller.signal.aborted) throw new BusinessError(SERVER_BUSY);
    if (this.running < this.concurrency) this.running += 1;
    else if (this.waiting.length < this.queue) await this.wait();
    else throw new BusinessError(SERVER_BUSY);
    try {
      return await abandonable(task(this.controller.signal), this.controller.signal);
    } finally {
      // The slot passes straight to the next in the queue, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) {
        if (next.timer) clearTimeout(next.timer);
        next.start();
      } else this.running -= 1;
    }
  }

  /** Refuses every waiting task and lets go of the running ones; later tasks are refused. */
  abandon(): void {
    this.controller.abort();
    for (const waiter of this.waiting.splice(0)) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.refuse();
    }
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: resolve,
        refuse: () => reject(new BusinessError(SERVER_BUSY)),
        timer: null,
      };
      if (this.maxWaitMs !== null) {
        waiter.timer = setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at !== -1) this.waiting.splice(at, 1);
          waiter.refuse();
        }, this.maxWaitMs);
      }
      this.waiting.push(waiter);
    });
  }
}

/** The task's outcome, or "server busy" as soon as the signal is aborted, whichever comes first. */
function abandonable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new BusinessError(SERVER_BUSY));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new BusinessError(SERVER_BUSY));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
