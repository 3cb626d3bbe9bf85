let next = 0;

/** A document-unique id for tying labels, lists and radio names to their elements. */
export function uniqueId(prefix: string): string {
  next += 1;
  return `${prefix}-${next}`;
}
