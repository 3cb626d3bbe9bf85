import { AppPage, FAIL_IMAGE } from '../../app/env';
import { KEY_IS_CLOSE, KEY_USERID, trackingOn } from '../../app/keys';
import type { MapCircle, MapContext, MapObject, RegionChangeEvent, StoredValue, TimerId } from '../../platform';
import { curLocation, geocodeResult } from '../../service/geocoder';
import { Http } from '../../service/http';
import { replyList } from '../../service/reply';
import type { GeocodeResult } from '../../../shared/geocoding';
import type { ServiceReply } from '../../service/types';
import type { ProximityAlarm } from '../../tracking/alarms';
import { TRAIL_ROUTE } from '../trail/trail';
import { ALARM_BANNER_MS, alarmBanner, type AlarmBanner } from './alarmBanner';
import { NewestAnswerGate } from './answerOrder';
import { CHINA, ListAdmission, regionKey } from './listAdmission';
import { buildRiskMarkers, ownMarker, userCircle, type HomeMarker, type OwnMarker, type RiskListKind } from './riskMarkers';

export const MAP_ID = 'pointMap';
export const LOGIN_ROUTE = 'pages/login/login';
export { CHINA } from './listAdmission';
/** Status changes within this many whole seconds of loading are ignored. */
export const STARTUP_GUARD_S = 2;
export const NO_DATA_TOAST = '暂无数据';
export const LOADING_TEXT = '加载中';
export const TOAST_MS = 2000;

/** The three shortcuts of the control panel and the screens they open. */
export const SHORTCUTS = {
  declaration: 'pages/declaration/declaration',
  physical: 'pages/physical/physical',
  kanCai: 'pages/kanCai/kanCai',
} as const;

export interface EndAddress {
  nation?: string;
  province?: string;
}

export interface HomeState {
  latitude: number | '';
  longitude: number | '';
  scale: number;
  markers: HomeMarker[];
  circles: MapCircle[];
  myMarkers: OwnMarker;
  /** The province whose case list was last requested. */
  province: string;
  endAddress: EndAddress;
  coni: number;
  isUp: boolean;
  /** true: tracking is off; false or empty text: on. */
  isClose: StoredValue;
  /** When the screen loaded, in whole seconds. */
  current_time: number;
  /** Counts the arrivals of a position asked for by the back-to-position button. */
  recentre: number;
  /** The banner of the last alarm, while alarms keep coming; null once it has gone. */
  alarm: AlarmBanner | null;
  /** What a screen reader is told: the banner's text once per newly matched case location. */
  alarmAnnouncement: string;
  /** The last request for the device position came back without one. */
  positionMissing: boolean;
  /** The device has no network connection. */
  offline: boolean;
  /** When the case list on the map was fetched ("HH:MM", local time); empty before the first. */
  listTime: string;
  /** How many case locations the person's own history has been near in the last 14 days. */
  trailPlaces: number;
  /** Whether the history holds anything at all (points or visits): then the line is shown. */
  trailKept: boolean;
  /** Some visit has not been marked as seen. */
  trailUnseen: boolean;
}

/** The number the load's own lookup counts as: before the first region change. */
const LOAD_CALL = 0;

const wholeSeconds = (ms: number): number => Math.floor(ms / 1000);

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The local time of day of a moment, as hours and minutes ("14:05"). */
export function clockText(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export class HomePage extends AppPage<HomeState> {
  private mapContext: MapContext | null = null;
  private mapObject: MapObject | null = null;

  // A slow answer must not put back the state of a region the map has already left. Every
  // region change that gets past the counter is numbered (the load's lookup counts as 0), and
  // two gates drop late answers:
  // - geocoder answers: one of change k is dropped once an answer for a newer change has been
  //   handled, since the newer centre is where the map is (a failed lookup counts as handled);
  // - case lists: a list is shown only while it belongs to the region of the last geocoded
  //   centre (see ListAdmission), so a list of a region the map has left never replaces the
  //   markers, and the one a newer change relied on still does when it comes.
  private regionCalls = LOAD_CALL;
  private readonly geocodeGate = new NewestAnswerGate();
  private readonly lists = new ListAdmission();
  private stopListening: Array<() => void> = [];
  private bannerTimer: TimerId | null = null;

  protected initialData(): HomeState {
    return {
      latitude: '',
      longitude: '',
      scale: 16,
      markers: [],
      circles: [],
      myMarkers: {},
      province: '',
      endAddress: {},
      coni: 0,
      isUp: true,
      isClose: true,
      current_time: 0,
      recentre: 0,
      alarm: null,
      alarmAnnouncement: '',
      positionMissing: false,
      offline: false,
      listTime: '',
      trailPlaces: 0,
      trailKept: false,
      trailUnseen: false,
    };
  }

  override onLoad(): void {
    this.setData({
      current_time: wholeSeconds(this.platform.timers.now()),
      isClose: this.platform.storage.get(KEY_IS_CLOSE),
      offline: !this.platform.network.online(),
    });
    this.stopListening = [
      this.env.alarms.subscribe((alarm) => this.onAlarm(alarm)),
      this.platform.network.onChange((online) => this.setData({ offline: !online })),
      this.env.trail.subscribe(() => this.showTrail()),
    ];
    this.showTrail();
    this.platform.position.getPosition((position) => {
      if (!position) {
        this.setData({ positionMissing: true });
        return;
      }
      const own = ownMarker(position);
      this.setData({
        latitude: position.latitude,
        longitude: position.longitude,
        circles: [userCircle(position)],
        markers: [own],
        myMarkers: own,
        positionMissing: false,
      });
      curLocation(position, (reply) => {
        // The load's lookup is older than every region change: a late one must not undo theirs.
        if (!this.geocodeGate.admit(LOAD_CALL)) return;
        const result = geocodeResult(reply);
        // The own region's case locations, asked for as a region change into it would ask.
        if (result) this.onGeocoded(LOAD_CALL, result);
      });
    });
  }

  override onUnload(): void {
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.clearBannerTimer();
  }

  override onReady(): void {
    this.mapContext = this.platform.maps.createMapContext(MAP_ID);
    this.mapObject = this.mapContext.getMap();
    this.mapObject.onStatusChanged((event) => this.onStatusChanged(event));
  }

  private onStatusChanged(event: RegionChangeEvent): void {
    const center = event.centerLocation;
    const latitude = center?.latitude;
    const longitude = center?.longitude;
    if (!latitude || !longitude || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    if (wholeSeconds(this.platform.timers.now()) < this.data.current_time + STARTUP_GUARD_S) return;
    this.onregionchange(latitude, longitude);
  }

  /** Loads the case locations of the region under a new map centre (every second call acts). */
  onregionchange(latitude: number, longitude: number): void {
    const coni = this.data.coni + 1;
    if (coni !== 2) {
      this.setData({ coni });
      return;
    }
    this.setData({ coni: 0 });
    const call = ++this.regionCalls;
    curLocation({ latitude, longitude }, (reply) => {
      if (!this.geocodeGate.admit(call)) return;
      const result = geocodeResult(reply);
      if (result) this.onGeocoded(call, result);
    });
  }

  /** The decision on a geocoded centre: the new province's list in China, the country's abroad. */
  private onGeocoded(call: number, result: GeocodeResult): void {
    const { nation, province } = result.address_component;
    const endAddress = { nation, province };
    this.setData({ endAddress });
    const region = regionKey(endAddress) ?? '';
    if (nation === CHINA) {
      if (province === this.data.province) return;
      this.setData({ province });
      Http.riskGrade({ gps: province }, (answer) => this.onRiskList(call, region, answer, 'ok', 'province'));
    } else {
      Http.SelectGuoWai({ gps: nation }, (answer) => this.onRiskList(call, region, answer, 'riskGradeRank', 'country'));
    }
  }

  private onRiskList(call: number, region: string, reply: ServiceReply, listName: string, kind: RiskListKind): void {
    const entries = replyList(reply, listName);
    if (!entries) return;
    // Every list that arrives is also checked against where the person has been.
    if (entries.length > 0) this.env.trail.check(entries, kind);
    if (!this.lists.admit(call, region, regionKey(this.data.endAddress))) return;
    const { dialogs } = this.platform;
    if (entries.length === 0) {
      dialogs.showToast({ title: NO_DATA_TOAST, image: FAIL_IMAGE, duration: TOAST_MS });
      return;
    }
    dialogs.showLoading({ title: LOADING_TEXT, mask: true });
    this.setData({
      markers: buildRiskMarkers(this.data.myMarkers, entries, kind),
      listTime: clockText(this.platform.timers.now()),
    });
    dialogs.hideLoading();
  }

  /** An alarm of the reporting loop: the banner says what and how far, and stays 30 s after the last. */
  private onAlarm(alarm: ProximityAlarm): void {
    const banner = alarmBanner(alarm);
    const newCase = this.data.alarm?.caseKey !== banner.caseKey;
    this.setData({ alarm: banner, ...(newCase ? { alarmAnnouncement: banner.text } : {}) });
    this.clearBannerTimer();
    this.bannerTimer = this.platform.timers.setTimeout(() => {
      this.bannerTimer = null;
      this.setData({ alarm: null, alarmAnnouncement: '' });
    }, ALARM_BANNER_MS);
  }

  private clearBannerTimer(): void {
    if (this.bannerTimer !== null) this.platform.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  private showTrail(): void {
    const { trail } = this.env;
    const visits = trail.visits();
    this.setData({
      trailPlaces: trail.placeCount(),
      trailKept: visits.length > 0 || trail.pointCount > 0,
      trailUnseen: visits.some((v) => !v.seen),
    });
  }

  /** Tap on the line about the history: the visits screen. */
  openTrail(): void {
    this.platform.navigation.navigateTo(TRAIL_ROUTE);
  }

  /** Tap on the alarm banner: the map centres on the case location it is about. */
  showAlarmCase(): void {
    const alarm = this.data.alarm;
    if (!alarm) return;
    const context = this.mapContext ?? this.platform.maps.createMapContext(MAP_ID);
    context.moveToLocation({ latitude: alarm.latitude, longitude: alarm.longitude });
  }

  /** Brings the map back to the user's position. */
  backToLocation(): void {
    this.platform.position.getPosition((position) => {
      if (!position) {
        this.setData({ positionMissing: true });
        return;
      }
      this.setData({
        latitude: position.latitude,
        longitude: position.longitude,
        scale: 17,
        circles: [userCircle(position)],
        // Centre and scale are applied again even where the values did not change: the person
        // may have panned and zoomed away from them since.
        recentre: this.data.recentre + 1,
        positionMissing: false,
      });
    });
    const { latitude, longitude } = this.data;
    const context = this.mapContext ?? this.platform.maps.createMapContext(MAP_ID);
    // Before the first position the centre is still empty: the map then moves to the device.
    context.moveToLocation(latitude === '' || longitude === '' ? undefined : { latitude, longitude });
  }

  /** Raises or lowers the control panel. */
  criUp(): void {
    this.setData({ isUp: !this.data.isUp });
  }

  /** Switches tracking on or off and remembers the choice. */
  onORoff(): void {
    // Tracking is on while the value loosely equals 0 (empty text, false): then it is switched off.
    const isClose = trackingOn(this.data.isClose);
    this.setData({ isClose });
    this.platform.storage.setAsync(KEY_IS_CLOSE, isClose);
  }

  /** Opens a shortcut's screen on top of the map. */
  goNav(url: string): void {
    this.platform.navigation.navigateTo(url);
  }

  ourEmail(): void {
    this.platform.dialogs.showModal({ title: '联系我们', content: `Email：${this.settings.supportEmail}`, showCancel: false });
  }

  leaveHome(): void {
    this.platform.dialogs.showModal({ title: '提示', content: '您确认退出登录吗？', showCancel: true }, (result) => {
      if (!result.confirm) return;
      this.platform.storage.remove(KEY_USERID);
      // The history belongs to the account: it goes with it.
      this.env.trail.clear();
      this.platform.navigation.reLaunch(LOGIN_ROUTE);
    });
  }
}
