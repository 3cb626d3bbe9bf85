import { createHash } from 'node:crypto';
import type { PositionReport } from './types';

/**
 * The compact form of a position report row. A report as the app sends it is mostly redundant:
 * its time is the phone's clock a few seconds (or its time zone) away from the arrival, its
 * coordinates have a handful of decimals, and its address text repeats in almost every report of
 * the person. So a row keeps the time as seconds from the arrival, the coordinates as whole
 * ten-millionths of a degree, and the address as the key of a text stored once per person and
 * day. Whatever does not fit that form exactly is kept verbatim, so nothing sent is ever altered.
 */

export interface EncodedReport {
  userid: number;
  receivedAt: number;
  /** Key of the address text among the person's addresses of the day (signed 64-bit, as decimal text). */
  place: string;
  /** The coordinates in ten-millionths of a degree, or null when they are kept verbatim. */
  lngE7: number | null;
  latE7: number | null;
  /** The app's time as seconds after the arrival's whole second, or null when kept verbatim. */
  timeS: number | null;
  /** JSON of the fields that did not fit the compact form, or null (the common case). */
  verbatim: string | null;
}

const CANONICAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const INT4_MAX = 2 ** 31 - 1;

/** Keys of recent address texts: a person sends the same text report after report. */
const recentKeys = new Map<string, string>();
const MAX_RECENT_KEYS = 50_000;

/** The key of an address text: the first 64 bits of its SHA-256, as a signed decimal. */
export function placeKey(address: string): string {
  let key = recentKeys.get(address);
  if (key === undefined) {
    key = createHash('sha256').update(address, 'utf8').digest().readBigInt64BE(0).toString();
    if (recentKeys.size >= MAX_RECENT_KEYS) recentKeys.clear();
    recentKeys.set(address, key);
  }
  return key;
}

/** A coordinate in ten-millionths of a degree when that is exactly the same number, else null. */
export function coordinateE7(value: number): number | null {
  const scaled = Math.round(value * 1e7);
  return Math.abs(scaled) <= INT4_MAX && scaled / 1e7 === value ? scaled : null;
}

/**
 * "YYYY-MM-DD HH:MM:SS" as seconds after `receivedAt`'s whole second, when the text is a real
 * calendar time written exactly that way and the distance fits in 32 bits; else null.
 */
export function timeOffset(time: string, receivedAt: number): number | null {
  const m = CANONICAL_TIME.exec(time);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (year < 1000) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 2026-02-30 over to March and 24:00 to the next day: only a time whose
  // fields come back the same is kept so.
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day
    || back.getUTCHours() !== hour || back.getUTCMinutes() !== minute || back.getUTCSeconds() !== second) return null;
  const offset = ms / 1000 - Math.floor(receivedAt / 1000);
  return Math.abs(offset) <= INT4_MAX ? offset : null;
}

/** The text a time offset stands for (the inverse of `timeOffset`). */
export function timeFromOffset(offset: number, receivedAt: number): string {
  return new Date((Math.floor(receivedAt / 1000) + offset) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function encodeReport(report: PositionReport): EncodedReport {
  const lngE7 = coordinateE7(report.lng);
  const latE7 = coordinateE7(report.lat);
  const timeS = timeOffset(report.time, report.receivedAt);
  const exact = lngE7 !== null && latE7 !== null;
  const kept: { time?: string; lng?: number; lat?: number } = {};
  if (timeS === null) kept.time = report.time;
  if (!exact) {
    kept.lng = report.lng;
    kept.lat = report.lat;
  }
  return {
    userid: report.userid,
    receivedAt: report.receivedAt,
    place: placeKey(report.address),
    lngE7: exact ? lngE7 : null,
    latE7: exact ? latE7 : null,
    timeS,
    verbatim: Object.keys(kept).length > 0 ? JSON.stringify(kept) : null,
  };
}
