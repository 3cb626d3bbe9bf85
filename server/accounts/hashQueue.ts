/**
 * Password hashing runs on libuv's thread pool, which file reads (static files, the database's
 * writer aside) share. A bounded queue lets only a few hashes run at once and refuses work beyond
 * its length, so a flood of sign-ins is answered 503 instead of starving every other request.
 */
export class HashQueueFull extends Error {
  readonly statusCode = 503;

  constructor() {
    super('the service is busy; try again shortly');
  }
}

export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `task` when a slot is free; rejects at once with `HashQueueFull` when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
