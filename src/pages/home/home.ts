import { AppPage, FAIL_IMAGE } from '../../app/env';
import { KEY_IS_CLOSE, KEY_USERID, trackingOn } from '../../app/keys';
import type { MapCircle, MapContext, MapObject, RegionChangeEvent, StoredValue } from '../../platform';
import { curLocation, geocodeResult } from '../../service/geocoder';
import { Http } from '../../service/http';
import { replyList } from '../../service/reply';
import type { ServiceReply } from '../../service/types';
import { NewestAnswerGate } from './answerOrder';
import { buildRiskMarkers, ownMarker, userCircle, type HomeMarker, type OwnMarker, type RiskListKind } from './riskMarkers';

export const MAP_ID = 'pointMap';
export const LOGIN_ROUTE = 'pages/login/login';
export const CHINA = '中国';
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
}

/** The number the load's own lookup counts as: before the first region change. */
const LOAD_CALL = 0;

const wholeSeconds = (ms: number): number => Math.floor(ms / 1000);

export class HomePage extends AppPage<HomeState> {
  private mapContext: MapContext | null = null;
  private mapObject: MapObject | null = null;

  // A slow answer must not put back the state of a region the map has already left. Every
  // region change that gets past the counter is numbered (the load's lookup counts as 0), and
  // two gates drop late answers:
  // - geocoder answers: one of change k is dropped once an answer for a newer change has been
  //   handled, since the newer centre is where the map is (a failed lookup counts as handled);
  // - case lists: one of change k is dropped once a list of a newer change has arrived (empty,
  //   without a list or failed alike, as that newer region is what the map now shows). Lists
  //   are measured only against lists: a newer change that found the same province asks for
  //   nothing and relies on the list still on its way.
  private regionCalls = LOAD_CALL;
  private readonly geocodeGate = new NewestAnswerGate();
  private readonly listGate = new NewestAnswerGate();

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
    };
  }

  override onLoad(): void {
    this.setData({
      current_time: wholeSeconds(this.platform.timers.now()),
      isClose: this.platform.storage.get(KEY_IS_CLOSE),
    });
    this.platform.position.getPosition((position) => {
      if (!position) return;
      const own = ownMarker(position);
      this.setData({
        latitude: position.latitude,
        longitude: position.longitude,
        circles: [userCircle(position)],
        markers: [own],
        myMarkers: own,
      });
      curLocation(position, (reply) => {
        // The load's lookup is older than every region change: a late one must not undo theirs.
        if (!this.geocodeGate.admit(LOAD_CALL)) return;
        const result = geocodeResult(reply);
        if (result) this.setData({ province: result.address_component.province });
      });
    });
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
      if (!result) return;
      const { nation, province } = result.address_component;
      this.setData({ endAddress: { nation, province } });
      if (nation === CHINA) {
        if (province === this.data.province) return;
        this.setData({ province });
        Http.riskGrade({ gps: province }, (answer) => this.onRiskList(call, answer, 'ok', 'province'));
      } else {
        Http.SelectGuoWai({ gps: nation }, (answer) => this.onRiskList(call, answer, 'riskGradeRank', 'country'));
      }
    });
  }

  private onRiskList(call: number, reply: ServiceReply, listName: string, kind: RiskListKind): void {
    if (!this.listGate.admit(call)) return;
    const entries = replyList(reply, listName);
    if (!entries) return;
    const { dialogs } = this.platform;
    if (entries.length === 0) {
      dialogs.showToast({ title: NO_DATA_TOAST, image: FAIL_IMAGE, duration: TOAST_MS });
      return;
    }
    dialogs.showLoading({ title: LOADING_TEXT, mask: true });
    this.setData({ markers: buildRiskMarkers(this.data.myMarkers, entries, kind) });
    dialogs.hideLoading();
  }

  /** Brings the map back to the user's position. */
  backToLocation(): void {
    this.platform.position.getPosition((position) => {
      if (!position) return;
      this.setData({
        latitude: position.latitude,
        longitude: position.longitude,
        scale: 17,
        circles: [userCircle(position)],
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
      this.platform.navigation.reLaunch(LOGIN_ROUTE);
    });
  }
}
