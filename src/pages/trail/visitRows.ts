import { caseKind } from '../home/alarmBanner';
import type { KeptVisit } from '../../trail/book';

/** One visit as the visits screen shows it. */
export interface VisitRow {
  key: string;
  /** The day, "2026-12-24". */
  date: string;
  /** The time of day, "14:05", or a span, "14:05–14:20". */
  span: string;
  place: string;
  /** "约 150 米". */
  distance: string;
  kind: string;
  seen: boolean;
  latitude: number;
  longitude: number;
  statu: number;
}

const two = (n: number): string => String(n).padStart(2, '0');
const dayText = (at: Date): string => `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
const timeText = (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** Where the place has no address from the geocoder. */
export const UNKNOWN_PLACE = '未知地点';

/** The visits in the words of the screen, in local time; a span over midnight names the day it ends. */
export function visitRow(visit: KeptVisit): VisitRow {
  const start = new Date(visit.start);
  const end = new Date(visit.end);
  const startText = timeText(start);
  const endText = dayText(end) === dayText(start) ? timeText(end) : `${dayText(end)} ${timeText(end)}`;
  return {
    key: visit.key,
    date: dayText(start),
    span: endText === startText ? startText : `${startText}–${endText}`,
    place: visit.place || UNKNOWN_PLACE,
    distance: `约 ${Math.round(visit.distance)} 米`,
    kind: caseKind(visit.statu),
    seen: visit.seen,
    latitude: visit.caseLatitude,
    longitude: visit.caseLongitude,
    statu: visit.statu,
  };
}

/** The line on the home map, with the number of case locations the person has been near. */
export function homeLineText(places: number): string {
  return places > 0 ? `过去14天内，您曾到过${places}处病例地点附近 ›` : '过去14天内未到过病例地点附近 ›';
}
