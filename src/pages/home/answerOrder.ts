/**
 * Keeps late answers of old requests from undoing newer ones. Each acting region change gets a
 * rising number; an answer is let through only when no answer of a newer region change has
 * been let through before it. Answers still arrive and win in their own order otherwise.
 */
export class NewestAnswerGate {
  private newest = 0;

  /** True when the answer of region change `call` is still current; remembers it as the newest. */
  admit(call: number): boolean {
    if (call < this.newest) return false;
    this.newest = call;
    return true;
  }
}
