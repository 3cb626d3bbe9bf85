import { decodeBody } from './wire';

/** Freezes a decoded JSON value and everything in it, so that callers can share it safely. */
function deepFreeze(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (const item of value) deepFreeze(item);
  } else {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return Object.freeze(value);
}

/**
 * The decoded bodies of requests that are repeated with the same body (the case lists, every ten
 * seconds): a text equal to the last one of the same request is not decoded again, and the caller
 * gets the very same value, frozen, so a reader can tell by identity that nothing changed. The
 * transport hands on a kept answer as the same text, which makes the comparison immediate.
 */
export class DecodedBodies {
  private readonly entries = new Map<string, { text: string; value: unknown }>();

  constructor(private readonly limit = 8) {}

  decode(request: string, text: string): unknown {
    const kept = this.entries.get(request);
    this.entries.delete(request);
    const value = kept !== undefined && kept.text === text ? kept.value : deepFreeze(decodeBody(text));
    this.entries.set(request, { text, value });
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return value;
  }
}
