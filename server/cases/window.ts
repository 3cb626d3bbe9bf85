import type { CaseLocation } from '../store/types';

/** A case-location row as a store reads it back: the window ends are NULL when open (bigint as text in PostgreSQL). */
export interface CaseRow {
  kind: CaseLocation['kind'];
  region: string;
  lat: number;
  lng: number;
  statu: number;
  from_ms: number | string | null;
  to_ms: number | string | null;
}

const windowEnd = (value: number | string | null): number | undefined => {
  if (value === null) return undefined;
  const ms = Number(value);
  return Number.isFinite(ms) ? ms : undefined;
};

/** The stored row as a `CaseLocation`; the window's ends only where they are set. */
export function caseFromRow(row: CaseRow): CaseLocation {
  const location: CaseLocation = { kind: row.kind, region: row.region, lat: row.lat, lng: row.lng, statu: row.statu };
  const from = windowEnd(row.from_ms);
  const to = windowEnd(row.to_ms);
  if (from !== undefined) location.from = from;
  if (to !== undefined) location.to = to;
  return location;
}

/**
 * A window end as an operator writes it: an ISO 8601 date and time with its offset from UTC
 * ("2026-12-24T14:00+08:00", "2026-12-24 06:00:00Z"). A time without an offset is refused rather
 * than guessed, since the same text names different moments at home and abroad. Empty text: open.
 */
const WINDOW_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:\d{2})$/;

export function readWindowEnd(value: unknown): number | undefined | string {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return `must be a date and time like 2026-12-24T14:00+08:00, not "${String(value)}"`;
  const text = value.trim();
  if (text === '') return undefined;
  const match = WINDOW_TIME.exec(text);
  if (!match) return `must be a date and time with its offset, like 2026-12-24T14:00+08:00, not "${text}"`;
  const [, year, month, day, hour, minute, second = '00', zone] = match;
  const ms = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`);
  // Date.parse rolls impossible days over (02-30); the fields must read back as written.
  const local = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)));
  const sameFields =
    local.getUTCFullYear() === Number(year) && local.getUTCMonth() === Number(month) - 1 && local.getUTCDate() === Number(day) &&
    local.getUTCHours() === Number(hour) && local.getUTCMinutes() === Number(minute) && local.getUTCSeconds() === Number(second);
  if (!Number.isFinite(ms) || !sameFields) return `is not a real date and time: "${text}"`;
  return ms;
}

/** The window ends as they go out on the wire: ISO 8601 text in UTC, only where set. */
export function windowFields(row: CaseLocation): { from?: string; to?: string } {
  const fields: { from?: string; to?: string } = {};
  if (row.from !== undefined) fields.from = new Date(row.from).toISOString();
  if (row.to !== undefined) fields.to = new Date(row.to).toISOString();
  return fields;
}
