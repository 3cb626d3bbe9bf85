import { statusNumber } from '../../service/reply';
import type { ProximityAlarm } from '../../tracking/alarms';

/** How long the banner stays after the last alarm. */
export const ALARM_BANNER_MS = 30_000;

/** The banner over the map while alarms are being raised. */
export interface AlarmBanner {
  text: string;
  /** The matched case location, where a tap on the banner centres the map. */
  latitude: number;
  longitude: number;
  /** Tells one case location from another, so that a screen reader hears each once. */
  caseKey: string;
}

/** What the case location is, in the words of the legend. */
export function caseKind(statu: unknown): string {
  const code = statusNumber(statu);
  if (code >= 1 && code <= 3) return '确诊病例';
  if (code >= 4 && code <= 5) return '病毒携带者';
  // Statuses above 5 raise the alarm too, but the legend has no name for them.
  return '病例';
}

export function alarmText(alarm: ProximityAlarm): string {
  return `附近有${caseKind(alarm.statu)} · 距您约 ${Math.round(alarm.distance)} 米`;
}

export function alarmBanner(alarm: ProximityAlarm): AlarmBanner {
  return {
    text: alarmText(alarm),
    latitude: alarm.latitude,
    longitude: alarm.longitude,
    caseKey: `${alarm.latitude},${alarm.longitude},${String(alarm.statu)}`,
  };
}
