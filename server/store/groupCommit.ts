/**
 * Group commit: every item handed in during one turn of the event loop is written in one
 * transaction, and each caller's promise settles only after that transaction has committed.
 * With synchronous=FULL the commit is durable, so an answer sent after the promise resolves
 * never acknowledges a write that a crash could lose, while one fsync serves many requests.
 */
export class GroupCommit<T> {
  private pending: Array<{ item: T; resolve: () => void; reject: (error: unknown) => void }> = [];
  private scheduled = false;

  constructor(private readonly writeBatch: (items: T[]) => void) {}

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Writes what is queued now; also called before the database closes. */
  flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    try {
      this.writeBatch(batch.map((entry) => entry.item));
    } catch {
      // One bad item must not fail the others of its batch: write them one by one instead.
      for (const entry of batch) {
        try {
          this.writeBatch([entry.item]);
          entry.resolve();
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const entry of batch) entry.resolve();
  }
}
