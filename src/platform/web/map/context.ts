import type { MapContext, MapObject, MapRegion, Maps, RegionChangeEvent } from '../../map';
import type { GeoPoint, PositionSource } from '../../position';
import type { TileDatum } from './mapDatum';

/** What a drawn map view offers its controller. */
export interface MapBinding {
  /** Moves the centre; without a position, to the device position. */
  moveTo(position?: Partial<GeoPoint>): void;
  centre(): GeoPoint;
  region(): MapRegion;
}

export class WebMapObject implements MapObject {
  private readonly handlers: Array<(event: RegionChangeEvent) => void> = [];

  onStatusChanged(handler: (event: RegionChangeEvent) => void): void {
    this.handlers.push(handler);
  }

  emit(event: RegionChangeEvent): void {
    for (const handler of [...this.handlers]) handler(event);
  }
}

/**
 * The controller of one map view, by element id. A screen may ask for it before its view has
 * drawn; a move asked for then is carried out once the map is there.
 */
export class WebMapContext implements MapContext {
  readonly map = new WebMapObject();
  private binding: MapBinding | null = null;
  private pending: { position?: Partial<GeoPoint> } | null = null;

  moveToLocation(position?: Partial<GeoPoint>): void {
    if (this.binding) this.binding.moveTo(position);
    else this.pending = { position };
  }

  getMap(): MapObject {
    return this.map;
  }

  getCenterLocation(callback: (centre: GeoPoint | null) => void): void {
    const centre = this.binding ? this.binding.centre() : null;
    setTimeout(() => callback(centre), 0);
  }

  getRegion(callback: (region: MapRegion | null) => void): void {
    const region = this.binding ? this.binding.region() : null;
    setTimeout(() => callback(region), 0);
  }

  attach(binding: MapBinding): void {
    this.binding = binding;
    const pending = this.pending;
    this.pending = null;
    if (pending) binding.moveTo(pending.position);
  }

  detach(binding: MapBinding): void {
    if (this.binding === binding) this.binding = null;
  }
}

export interface MapServices {
  /** The device position, for the dot and for moves without a position. */
  position: PositionSource;
  /** Optional raster tiles ("{z}/{x}/{y}"); empty draws the offline outlines only. */
  tileUrl: string;
  /** Datum of the tiles; the app's objects are drawn converted into it. */
  tileDatum?: TileDatum;
  /** Credit for the tiles, shown on the map. */
  tileAttribution?: string;
  /** Address of the offline outlines. */
  outlinesUrl: string;
  /** A coarse version of them, drawn first; empty: none. */
  coarseOutlinesUrl?: string;
  /** Resolves package picture paths to addresses. */
  asset(path: string): string;
}

export class WebMaps implements Maps {
  private readonly contexts = new Map<string, WebMapContext>();

  constructor(readonly services: MapServices) {}

  createMapContext(id: string): WebMapContext {
    let context = this.contexts.get(id);
    if (!context) {
      context = new WebMapContext();
      this.contexts.set(id, context);
    }
    return context;
  }
}

let installed: WebMaps | null = null;

/** Makes the maps of the running app known to the map views it draws. */
export function installMaps(maps: WebMaps): void {
  installed = maps;
}

export function installedMaps(): WebMaps | null {
  return installed;
}
