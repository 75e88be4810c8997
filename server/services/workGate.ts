import { BusinessError } from '../envelope';
import { SERVER_BUSY } from '../plugins/errors';

/**
 * Runs at most `concurrency` tasks at a time and queues up to `queue` more; a task beyond the queue is
 * refused with "server busy" at once. Password hashing goes through one: scrypt runs on libuv's thread pool,
 * which file reads (pages, pictures) share, so unbounded logins would starve everything else.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  /** tasks running now */
  get active(): number {
    return this.running;
  }

  /** tasks waiting for a slot */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running += 1;
    else if (this.waiting.length < this.queue) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new BusinessError(SERVER_BUSY);
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in the queue, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
