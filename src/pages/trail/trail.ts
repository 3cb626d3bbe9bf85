import { AppPage } from '../../app/env';
import type { MapCircle, MapMarker } from '../../platform';
import { markerIcon } from '../home/riskMarkers';
import { visitRow, type VisitRow } from './visitRows';

/** The visits screen, opened from the line on the home map. */
export const TRAIL_ROUTE = 'pages/trail/trail';
export const TRAIL_MAP_ID = 'trailMap';
export const CLEAR_TEXT = '清除我的行程记录';
export const SEEN_TEXT = '我已知晓';
export const CLEARED_TOAST = '行程记录已清除';

export interface TrailState {
  rows: VisitRow[];
  /** The visit shown on the small map; empty before there is one. */
  selected: string;
  /** How many case locations the visits were near. */
  places: number;
  /** How many points the history holds. */
  points: number;
  /** The small map: the case location of the selected visit and its 200 m. */
  latitude: number | '';
  longitude: number | '';
  markers: MapMarker[];
  circles: MapCircle[];
  /** Moves the small map to the selected visit again. */
  recentre: number;
}

/** The 200 m around a case location, in the colours of the alarm. */
const caseCircle = (latitude: number, longitude: number): MapCircle => ({
  latitude,
  longitude,
  color: '#B3261EAA',
  fillColor: '#B3261E22',
  radius: 200,
  strokeWidth: 1,
});

/** The visits to case locations found in the person's own history, and the control that deletes it. */
export class TrailPage extends AppPage<TrailState> {
  private stop: (() => void) | null = null;

  protected initialData(): TrailState {
    return { rows: [], selected: '', places: 0, points: 0, latitude: '', longitude: '', markers: [], circles: [], recentre: 0 };
  }

  override onLoad(): void {
    this.stop = this.env.trail.subscribe(() => this.refresh());
    this.refresh();
  }

  override onUnload(): void {
    this.stop?.();
    this.stop = null;
  }

  private refresh(): void {
    const { trail } = this.env;
    const rows = trail.visits().map(visitRow);
    const selected = rows.some((r) => r.key === this.data.selected) ? this.data.selected : (rows[0]?.key ?? '');
    this.setData({ rows, places: trail.placeCount(), points: trail.pointCount });
    this.select(selected);
  }

  /** Shows a visit's case location on the small map. */
  select(key: string): void {
    const row = this.data.rows.find((r) => r.key === key);
    if (!row) {
      this.setData({ selected: '', latitude: '', longitude: '', markers: [], circles: [] });
      return;
    }
    const picture = markerIcon(row.statu);
    this.setData({
      selected: key,
      latitude: row.latitude,
      longitude: row.longitude,
      markers: picture ? [{ latitude: row.latitude, longitude: row.longitude, iconPath: picture }] : [],
      circles: [caseCircle(row.latitude, row.longitude)],
      recentre: this.data.recentre + 1,
    });
  }

  /** "我已知晓". */
  markSeen(key: string): void {
    this.env.trail.markSeen(key);
  }

  /** "清除我的行程记录": after a confirmation, deleted at once from the phone. */
  clearTrail(): void {
    this.platform.dialogs.showModal({ title: '提示', content: '确定清除这部手机上保存的全部行程记录吗？此操作无法撤销。', showCancel: true }, (result) => {
      if (!result.confirm) return;
      this.env.trail.clear();
      this.platform.dialogs.showToast({ title: CLEARED_TOAST, icon: 'success', duration: 2000 });
    });
  }
}
