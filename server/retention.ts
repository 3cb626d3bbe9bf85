import { ID_RULES } from './accounts/ids';
import type { Store } from './store/types';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Position reports are kept this many days, then deleted. */
export const DEFAULT_RETENTION_DAYS = 28;

/** Deletes the position reports received more than `days` days before `now`. */
export function sweepPositionReports(store: Store, now: number, days = DEFAULT_RETENTION_DAYS): Promise<number> {
  return store.deletePositionReportsBefore(now - days * DAY_MS);
}

/** Verification codes live 5 minutes; their rows (hashes only) are dropped after a day. */
export function sweepCodes(store: Store, now: number): Promise<number> {
  return store.deleteCodesBefore(now - DAY_MS);
}

/** Ids unused for a year no longer work (checked on use); their rows are deleted here. */
function sweepIds(store: Store, now: number): Promise<number> {
  return store.deleteAccountIdsUnusedBefore(now - ID_RULES.unusedForMs);
}

/** Rate-limit counters are about the last day at most; older ones are dropped. */
function sweepCounters(store: Store, now: number): Promise<number> {
  return store.deleteCountersBefore(now - 2 * DAY_MS);
}

/** The sweep at start and on every interval. */
export async function sweep(store: Store, now: number, days = DEFAULT_RETENTION_DAYS): Promise<void> {
  await sweepPositionReports(store, now, days);
  await sweepCodes(store, now);
  await sweepIds(store, now);
  await sweepCounters(store, now);
}
