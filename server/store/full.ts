import { StorageFullError } from './types';

/** Whether a store error means that the disk (or the database's size cap) is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // 53100: PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === '53100' || (typeof message === 'string' && /database or disk is full/.test(message));
}
