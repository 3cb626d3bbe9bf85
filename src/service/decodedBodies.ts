import { decodeBody } from './wire';

/**
 * The decoded bodies of requests that are repeated with the same body (the case lists, every ten
 * seconds): a text equal to the last one of the same request is not decoded again, and the caller
 * gets the very same value, so a reader can tell by identity that nothing changed. The value is
 * shared by every reader of the list and read only: no reader changes an answer it is handed (a
 * deep freeze of a 50,000-entry list cost a fifth of a changed list's tick). The
 * transport hands on a kept answer as the same text, which makes the comparison immediate.
 */
export class DecodedBodies {
  private readonly entries = new Map<string, { text: string; value: unknown }>();

  constructor(private readonly limit = 8) {}

  decode(request: string, text: string): unknown {
    const kept = this.entries.get(request);
    this.entries.delete(request);
    const value = kept !== undefined && kept.text === text ? kept.value : decodeBody(text);
    this.entries.set(request, { text, value });
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return value;
  }
}
