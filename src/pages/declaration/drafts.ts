/**
 * The editors' writes into a draft list. `inl` is the index a declaration card handed to an
 * editor, as decimal text; "0" is an index like any other.
 */

/** The index named by `inl` when it names an entry of a list of this length, else null. */
export function draftIndex(inl: string | undefined, length: number): number | null {
  if (inl === undefined || inl.trim() === '') return null;
  const index = Number(inl);
  return Number.isInteger(index) && index >= 0 && index < length ? index : null;
}

/**
 * Puts a record into the list itself (screens below hold the same list): in place of the entry
 * at `index`, or at the end when there is no index or the entry has gone meanwhile.
 */
export function putDraft<R>(list: R[], index: number | null, record: R): void {
  if (index !== null && index < list.length) list[index] = record;
  else list.push(record);
}
