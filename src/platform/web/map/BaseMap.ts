import L from 'leaflet';
import type { FeatureCollection, GeoJsonObject } from 'geojson';
import { indexAreas, type IndexedArea } from '../../../../shared/geo/areas';
import { fromAppDatum } from '../../../../shared/geo/datum';
import type { PlaceFile } from '../../../../shared/geo/places';
import { captionAt } from './caption';
import type { MapServices } from './context';
import type { MapDatum } from './mapDatum';
import { coverBoxes } from './covers';
import { LabelLayer } from './LabelLayer';
import { MapControls } from './MapControls';
import { OutlineLayer } from './OutlineLayer';
import { isProvince, loadOutlines, orderOutlines } from './outlines';
import { loadCities, loadCounties } from './placeData';
import type { PlacedLabel } from './labels';

/** From this zoom on the county-level names are fetched (they show from 9, the caption uses them in municipalities). */
const COUNTIES_FROM_ZOOM = 8;

/**
 * Everything of the map that is not the screen's: the offline outlines (a coarse set at once,
 * the full one when it arrives) and their names, or the tiles; the caption under the centre,
 * the zoom buttons, the scale bar and the attribution.
 */
export class BaseMap {
  private readonly controls: MapControls;
  private readonly outlines: OutlineLayer | null = null;
  private readonly labels: LabelLayer | null = null;
  private areas: IndexedArea[] = [];
  private cities: PlaceFile | null = null;
  private counties: PlaceFile | null = null;
  private fineOutlines = false;
  private removed = false;

  constructor(
    private readonly map: L.Map,
    element: HTMLElement,
    services: MapServices,
    private readonly datum: MapDatum,
  ) {
    this.controls = new MapControls(element, map);
    if (services.tileUrl) {
      L.tileLayer(services.tileUrl, { maxZoom: 20, maxNativeZoom: 18, className: 'qv-tiles' }).addTo(map);
    } else {
      // A canvas of its own in a pane below the circles, the dot and the markers.
      const pane = map.getPane('qvOutlines') ?? map.createPane('qvOutlines');
      pane.style.zIndex = '250';
      pane.style.pointerEvents = 'none';
      this.outlines = new OutlineLayer(
        (feature) =>
          isProvince(feature)
            ? { color: '#b3a892', weight: 0.9, fillColor: '#f6f3ec', dashArray: [4, 3] }
            : { color: '#9c9482', weight: 1.2, fillColor: '#efece3' },
        'qvOutlines',
      ).addTo(map);
      this.labels = new LabelLayer(() => [...coverBoxes(element), ...this.controls.boxes()]).addTo(map);
    }
    const placesCredit = '地名 © GeoNames (CC BY 4.0)';
    this.controls.setAttribution(services.tileUrl ? [services.tileAttribution, placesCredit].filter(Boolean).join(' · ') : placesCredit);

    // The coarse outlines draw the first view; the full ones replace them unless they came first.
    const show = (layers: GeoJsonObject[], fine: boolean) => {
      if (this.removed || layers.length === 0 || (this.fineOutlines && !fine)) return;
      this.fineOutlines = this.fineOutlines || fine;
      const collection: FeatureCollection = orderOutlines(layers);
      this.outlines?.setOutlines(collection);
      this.areas = indexAreas(collection);
      this.updateCaption();
    };
    // The full ones (six times the bytes) are asked for once the coarse ones are drawn, so they
    // do not share the network with what the first view needs.
    const fine = () => {
      if (!this.removed) loadOutlines(services.outlinesUrl).then((layers) => show(layers, true));
    };
    if (services.coarseOutlinesUrl) {
      loadOutlines(services.coarseOutlinesUrl).then((layers) => {
        show(layers, false);
        requestAnimationFrame(() => setTimeout(fine, 0));
      });
    } else {
      fine();
    }
    loadCities().then((cities) => {
      if (this.removed || !cities) return;
      this.cities = cities;
      this.labels?.setPlaces(cities, null);
      this.updateCaption();
    });
    map.on('moveend', this.moved, this);
    this.moved();
  }

  /** The names drawn now (empty with tiles, which carry their own). */
  get labelModel(): ReadonlyArray<PlacedLabel> {
    return this.labels?.model ?? [];
  }

  /** Outline drawings made so far (none when a zoom step lands on a kept level). */
  get outlineDraws(): number {
    return this.outlines?.draws ?? 0;
  }

  get outlineZooms(): number[] {
    return this.outlines?.keptZooms ?? [];
  }

  get caption(): string {
    return this.captionText;
  }

  private captionText = '';

  private moved(): void {
    if (!this.counties && this.map.getZoom() >= COUNTIES_FROM_ZOOM) {
      loadCounties().then((counties) => {
        if (this.removed || !counties || this.counties) return;
        this.counties = counties;
        this.labels?.setPlaces(null, counties);
        this.updateCaption();
      });
    }
    this.updateCaption();
  }

  private updateCaption(): void {
    if (this.removed) return;
    const centre = this.map.getCenter();
    // The outlines and seats are WGS-84: the centre in the app's datum is shifted back.
    const app = this.datum.toApp(centre.lat, L.Util.wrapNum(centre.lng, [-180, 180], true));
    const at = fromAppDatum(app.latitude, app.longitude);
    this.captionText = captionAt({ areas: this.areas, cities: this.cities, counties: this.counties }, at.latitude, at.longitude);
    this.controls.setCaption(this.captionText);
  }

  remove(): void {
    this.removed = true;
    this.map.off('moveend', this.moved, this);
    this.controls.remove();
  }
}
