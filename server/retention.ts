import type { Store } from './store/types';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Position reports are kept this many days, then deleted. */
export const DEFAULT_RETENTION_DAYS = 28;

/** Deletes the position reports received more than `days` days before `now`. */
export function sweepPositionReports(store: Store, now: number, days = DEFAULT_RETENTION_DAYS): Promise<number> {
  return store.deletePositionReportsBefore(now - days * DAY_MS);
}
