/**
 * Keeps the browser history in step with the navigation stack, so that the phone's back gesture
 * (or the browser's back button) goes back one screen. The history holds one entry per screen on
 * the stack: entry 0 is the bottom screen, entry n the screen n levels above it. History
 * traversals are asynchronous, so changes are queued while one is under way.
 */

/** The part of `window.history` this needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** What the history asks of the stack when the user moves through it. */
export interface HistoryTarget {
  /** Goes back one screen because the user went back. */
  back(): void;
  /** The stack's depth (screens - 1) and the address of its top screen, after a change. */
  current(): { depth: number; url: string };
}

interface EntryState {
  qvDepth: number;
}

/** How long a traversal may take before the history is taken as it stands. */
const TRAVERSAL_PATIENCE_MS = 1000;

function depthOf(state: unknown): number | null {
  if (state && typeof state === 'object' && 'qvDepth' in state) {
    const depth = (state as EntryState).qvDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return null;
}

export class HistorySync {
  /** Index of the history entry now shown, counted from the app's bottom entry. */
  private depth: number;
  /** Depth a traversal we started is heading for; popstate events until then are ours. */
  private traversing: number | null = null;
  private readonly queue: Array<{ depth: number; url: string }> = [];
  private target: HistoryTarget | null = null;
  /** Counts traversals, so that a late check knows whether its own is still under way. */
  private traversals = 0;
  /** Set while the stack goes back on the user's account; the history is already there. */
  private following = false;

  constructor(
    private readonly history: HistoryLike,
    /** Runs a check later; a traversal that brings no popstate must not hold the queue forever. */
    private readonly later: (check: () => void, ms: number) => void = (check, ms) => void setTimeout(check, ms),
  ) {
    this.depth = depthOf(history.state) ?? 0;
  }

  attach(target: HistoryTarget): void {
    this.target = target;
  }

  /** The stack changed on the app's own account: make the history match it. */
  follow(depth: number, url: string): void {
    if (this.following) return;
    this.queue.push({ depth, url });
    this.drain();
  }

  /** A popstate event came in with this history state. */
  popped(state: unknown): void {
    const arrived = depthOf(state) ?? 0;
    if (this.traversing !== null) {
      this.depth = arrived;
      if (arrived === this.traversing) this.traversing = null;
      else this.traverse(this.traversing);
      this.drain();
      return;
    }
    if (!this.target) return;
    if (arrived < this.depth) {
      const steps = this.depth - arrived;
      this.depth = arrived;
      this.following = true;
      try {
        for (let i = 0; i < steps; i += 1) this.target.back();
      } finally {
        this.following = false;
      }
    } else if (arrived > this.depth) {
      // Forward leads to screens that were closed: there is nothing to go forward to.
      const wanted = this.depth;
      this.depth = arrived;
      this.traverse(wanted);
    }
    // Bring the history to where the stack is now: it never leaves its last screen, and a screen
    // shown again may have opened another one at once.
    const now = this.target.current();
    this.follow(now.depth, now.url);
  }

  private drain(): void {
    while (this.traversing === null && this.queue.length > 0) {
      const next = this.queue.shift() as { depth: number; url: string };
      if (next.depth > this.depth) {
        while (this.depth < next.depth) {
          this.depth += 1;
          this.history.pushState({ qvDepth: this.depth } satisfies EntryState, '', next.url);
        }
      } else if (next.depth < this.depth) {
        this.traverse(next.depth);
        // Once there, the entry takes the address of the screen now on top.
        this.queue.unshift({ depth: next.depth, url: next.url });
      } else {
        this.history.replaceState({ qvDepth: this.depth } satisfies EntryState, '', next.url);
      }
    }
  }

  private traverse(to: number): void {
    this.traversing = to;
    const generation = ++this.traversals;
    this.history.go(to - this.depth);
    this.later(() => {
      if (this.traversing === null || generation !== this.traversals) return;
      // No popstate came (there was no such entry): the entry shown now becomes the one wanted.
      this.depth = this.traversing;
      this.traversing = null;
      this.drain();
    }, TRAVERSAL_PATIENCE_MS);
  }
}

/** The address a screen shows in the location bar: the document's own, with the screen in the hash. */
export function screenHash(route: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return `#/${route}${search ? `?${search}` : ''}`;
}
