import type { GeoPoint, PositionSource } from '../position';
import type { VirtualClock } from './clock';

/** Scripted device positions: the current fix (or none), answered later on the clock. */
export class ScriptedPositions implements PositionSource {
  current: GeoPoint | null;
  requests = 0;
  /** While true, requests get no answer until `release()`. */
  holding = false;
  private held: Array<(position: GeoPoint | null) => void> = [];

  constructor(private readonly clock: VirtualClock, initial: GeoPoint | null = null) {
    this.current = initial;
  }

  getPosition(callback: (position: GeoPoint | null) => void): void {
    this.requests += 1;
    if (this.holding) {
      this.held.push(callback);
      return;
    }
    const answer = this.current ? { ...this.current } : null;
    this.clock.later(() => callback(answer));
  }

  /** Answers every held request with the current fix. */
  release(): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const callback of waiting) {
      const answer = this.current ? { ...this.current } : null;
      this.clock.later(() => callback(answer));
    }
  }
}
