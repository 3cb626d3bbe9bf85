/**
 * Paired rounds: ours and the reference take turns, round after round, and who goes first
 * alternates too, so a busy moment on the machine falls on both alike. Each pair gives one ratio;
 * the spread of those ratios is what a run can honestly claim.
 */
export interface Paired<T> {
  ours: T[];
  reference: T[];
}

export async function pairedRounds<T>(rounds: number, ours: () => Promise<T>, reference: () => Promise<T>): Promise<Paired<T>> {
  const result: Paired<T> = { ours: [], reference: [] };
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      result.reference.push(await reference());
      result.ours.push(await ours());
    } else {
      result.ours.push(await ours());
      result.reference.push(await reference());
    }
  }
  return result;
}

/** The ratio of each pair, ours over the reference, of one measure of the rounds. */
export function pairRatios<T>(paired: Paired<T>, measure: (round: T) => number): number[] {
  return paired.ours.map((round, i) => {
    const theirs = measure(paired.reference[i]);
    return theirs === 0 ? Number.POSITIVE_INFINITY : measure(round) / theirs;
  });
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}
