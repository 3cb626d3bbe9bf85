import type { TimerId, Timers } from '../timers';

interface Task {
  id: number;
  due: number;
  seq: number;
  run: () => void;
  every?: number;
}

/**
 * A virtual clock: timers fire only when a test advances time, in order of due time and then of
 * scheduling. `later` queues work for "as soon as possible, but not inside this call".
 */
export class VirtualClock implements Timers {
  private current: number;
  private tasks: Task[] = [];
  private nextId = 1;
  private seq = 0;

  constructor(startMs = Date.UTC(2026, 2, 5, 2, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, Math.max(0, ms || 0));
  }

  clearTimeout(id: TimerId): void {
    this.tasks = this.tasks.filter((task) => task.id !== id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const every = Math.max(1, ms || 0);
    return this.add(callback, every, every);
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  /** Queues a callback for the current moment (runs at the next advance or flush). */
  later(callback: () => void): void {
    this.add(callback, 0);
  }

  /** Runs everything due now, including work that it queues for now. */
  flush(): void {
    this.advance(0);
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every !== undefined) {
        next.due += next.every;
        next.seq = this.seq++;
      } else {
        this.tasks = this.tasks.filter((task) => task !== next);
      }
      next.run();
    }
    this.current = end;
  }

  /** Sets the wall clock without running timers (for tests of whole-second rules). */
  setNow(ms: number): void {
    this.current = ms;
  }

  get pendingTimers(): number {
    return this.tasks.length;
  }

  private nextDue(limit: number): Task | undefined {
    let best: Task | undefined;
    for (const task of this.tasks) {
      if (task.due > limit) continue;
      if (!best || task.due < best.due || (task.due === best.due && task.seq < best.seq)) best = task;
    }
    return best;
  }

  private add(run: () => void, delay: number, every?: number): TimerId {
    const id = this.nextId++;
    this.tasks.push({ id, due: this.current + delay, seq: this.seq++, run, every });
    return id;
  }
}
