/** The candidates that contain the typed text (case-insensitive); all of them for empty text. */
export function matchCandidates(candidates: ReadonlyArray<string>, typed: string): string[] {
  const needle = typed.trim().toLowerCase();
  if (!needle) return [...candidates];
  return candidates.filter((candidate) => candidate.toLowerCase().includes(needle));
}

/** Moves the active option of a list by `step`, wrapping around; -1 means none is active. */
export function moveActive(active: number, step: number, count: number): number {
  if (count <= 0) return -1;
  if (active < 0) return step > 0 ? 0 : count - 1;
  return (active + step + count) % count;
}
