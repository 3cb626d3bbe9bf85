import type { AppEnv } from '../app/env';
import { KEY_IS_CLOSE, storedUserId, trackingOn } from '../app/keys';
import type { GeoPoint } from '../platform/position';
import { curLocation, geocodeResult } from '../service/geocoder';
import type { GeocodeResult } from '../../shared/geocoding';
import { Http } from '../service/http';
import { readDecimal, replyList } from '../service/reply';
import { decodeCaseList } from '../service/caseList';
import { candidateIndexFor } from './candidateIndex';
import type { Candidate } from './candidates';
import { GetDistance } from './distance';
import { formatTime } from './formatTime';

export { GetDistance, Rad } from './distance';
export { formatTime } from './formatTime';

/** Time between two position reports. */
export const REPORT_INTERVAL_MS = 10000;

/**
 * Starts the reporting loop: a tick every 10 s for the rest of the process, whatever is stored at
 * launch. Each tick reads the stored user id itself, so a signed-out phone reports nothing and
 * each account's positions go under its own id.
 */
export function set_Location(env: AppEnv): void {
  env.platform.timers.setInterval(() => reportingTick(env), REPORT_INTERVAL_MS);
}

/** The nation the geocoder gives for places in China. */
const CHINA = '中国';

/** The alarm: the long vibration and the alert sound. */
export function bindMotto(env: AppEnv): void {
  env.platform.device.vibrateLong();
  env.platform.device.playSound(env.settings.alertSoundUrl);
}

/** Raises the alarm for a matched case location and tells the screens which one it was and how far. */
function raiseAlarm(env: AppEnv, match: Candidate, device: GeoPoint): void {
  bindMotto(env);
  env.alarms.publish({
    latitude: readDecimal(match.latitude),
    longitude: readDecimal(match.longitude),
    statu: match.statu,
    distance: GetDistance(match.latitude, match.longitude, device.latitude, device.longitude),
  });
}

/**
 * One tick: report the position under the id stored now, then look through the case locations of
 * the province (abroad: of the country) and raise the alarm at most once. Ticks never wait for each other.
 */
export function reportingTick(env: AppEnv): void {
  const { storage, position } = env.platform;
  const userid = storedUserId(storage);
  if (userid === '') return;
  if (!trackingOn(storage.get(KEY_IS_CLOSE))) return;
  position.getPosition((device) => {
    if (!device) return;
    locateAndReport(env, userid, device, env.platform.timers.now());
  });
}

/** What the history keeps of the geocoder's answer: the address, or else the city and district. */
function placeOf(result: GeocodeResult | null): string {
  if (!result) return '';
  const { city, district } = result.address_component;
  return result.address || `${city ?? ''}${district ?? ''}`;
}

function locateAndReport(env: AppEnv, userid: string, device: GeoPoint, time: number): void {
  curLocation({ latitude: device.latitude, longitude: device.longitude }, (reply) => {
    const result = geocodeResult(reply);
    // The person's own history, on the phone only: kept whether or not the lookup worked.
    env.trail.record(userid, { time, latitude: device.latitude, longitude: device.longitude, place: placeOf(result) });
    if (!result) return;
    const { lat, lng } = result.location;
    Http.gpsInsert(
      {
        userid,
        time: formatTime(new Date(env.platform.timers.now())),
        gps: result.address,
        jingdu: Number.isFinite(lng) ? lng : '',
        weidu: Number.isFinite(lat) ? lat : '',
      },
      () => undefined,
    );
    const { nation, province } = result.address_component;
    // Abroad the case locations are the country's: its list, read by the same rules.
    if (nation && nation !== CHINA) {
      Http.SelectGuoWai({ gps: nation }, (answer) => {
        const list = replyList(answer, 'riskGradeRank');
        if (!list || list.length === 0) return;
        const match = candidateIndexFor(decodeCaseList(list, 'country')).firstWithin(device);
        if (match) raiseAlarm(env, match, device);
        env.trail.check(list, 'country');
      });
      return;
    }
    Http.riskGrade({ gps: province }, (answer) => {
      const list = replyList(answer, 'ok');
      if (!list || list.length === 0) return;
      const match = candidateIndexFor(decodeCaseList(list, 'province')).firstWithin(device);
      if (match) raiseAlarm(env, match, device);
      // After the alarm, so that a visit found where the person is now does not sound twice.
      env.trail.check(list, 'province');
    });
  });
}
