/**
 * Password hashing runs on libuv's thread pool, which file reads (static files, the database's
 * writer aside) share. A bounded queue lets only a few hashes run at once and refuses work beyond
 * its length, so a flood of sign-ins is answered 503 instead of starving every other request.
 *
 * Its places are shared between client networks (`addressGroup`): one network holds at most
 * `perGroup` of them, waiting ones are served in turn network by network, and when the queue is
 * full a network with fewer places takes the newest waiting place of the network with the most.
 * A flood from one network therefore delays the others by a turn, and never shuts them out.
 */
export class HashQueueFull extends Error {
  readonly statusCode = 503;

  constructor() {
    super('the service is busy; try again shortly');
  }
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** Places (running and waiting) per network. */
  private readonly places = new Map<string, number>();
  /** Waiting tasks per network; the map's order is the order of turns. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly perGroup: number = Number.MAX_SAFE_INTEGER,
  ) {}

  /**
   * Runs `task` for the network `group` when a slot is free; rejects with `HashQueueFull` at once
   * when the network holds its share or the queue is full, or later when its place is taken.
   */
  async run<T>(group: string, task: () => Promise<T>): Promise<T> {
    const held = this.places.get(group) ?? 0;
    if (held >= this.perGroup) throw new HashQueueFull();
    if (this.running >= this.concurrency) {
      if (this.waitingCount >= this.maxWaiting && !this.evictFor(held)) throw new HashQueueFull();
      this.take(group);
      try {
        await new Promise<void>((resolve, reject) => this.enqueue(group, { resolve, reject }));
      } catch (error) {
        this.give(group);
        throw error;
      }
    } else {
      this.take(group);
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      this.give(group);
      this.next();
    }
  }

  /** A slot is free: the next network in turn gets it, and goes to the back of the turns. */
  private next(): void {
    for (const [group, list] of this.waiting) {
      const waiter = list.shift();
      this.waiting.delete(group);
      if (list.length > 0) this.waiting.set(group, list);
      if (!waiter) continue;
      this.waitingCount -= 1;
      waiter.resolve();
      return;
    }
    this.running -= 1;
  }

  private enqueue(group: string, waiter: Waiter): void {
    const list = this.waiting.get(group);
    if (list) list.push(waiter);
    else this.waiting.set(group, [waiter]);
    this.waitingCount += 1;
  }

  /** Refuses the newest waiting task of the network with the most places, when it holds more than `held` + 1. */
  private evictFor(held: number): boolean {
    let largest: Waiter[] | undefined;
    let most = 0;
    for (const [group, list] of this.waiting) {
      const places = this.places.get(group) ?? 0;
      if (list.length > 0 && places > most) {
        most = places;
        largest = list;
      }
    }
    if (!largest || most <= held + 1) return false;
    const waiter = largest.pop();
    this.waitingCount -= 1;
    waiter?.reject(new HashQueueFull());
    return true;
  }

  private take(group: string): void {
    this.places.set(group, (this.places.get(group) ?? 0) + 1);
  }

  private give(group: string): void {
    const left = (this.places.get(group) ?? 1) - 1;
    if (left > 0) this.places.set(group, left);
    else this.places.delete(group);
  }
}
