import type { Connectivity } from '../network';
import type { VirtualClock } from './clock';

/** The network as a test sets it; a change reaches the listeners on the clock's next turn. */
export class ScriptedNetwork implements Connectivity {
  private state = true;
  private readonly handlers = new Set<(online: boolean) => void>();

  constructor(private readonly clock: VirtualClock) {}

  online(): boolean {
    return this.state;
  }

  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Cuts the network (false) or brings it back (true). */
  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    this.clock.later(() => {
      for (const handler of [...this.handlers]) handler(online);
    });
  }
}
