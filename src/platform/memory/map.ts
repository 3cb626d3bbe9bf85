import type { MapContext, MapObject, Maps, RegionChangeEvent } from '../map';
import type { GeoPoint } from '../position';

export class MemoryMapObject implements MapObject {
  readonly handlers: Array<(event: RegionChangeEvent) => void> = [];

  onStatusChanged(handler: (event: RegionChangeEvent) => void): void {
    this.handlers.push(handler);
  }

  /** Fires the status-changed event as the platform would. */
  emit(event: RegionChangeEvent): void {
    for (const handler of this.handlers) handler(event);
  }

  /** One gesture: an event when the change begins and one when it ends, both with the centre. */
  pan(center: GeoPoint): void {
    this.emit({ type: 'begin', centerLocation: center });
    this.emit({ type: 'end', centerLocation: center });
  }
}

export class MemoryMapContext implements MapContext {
  readonly moves: Array<Partial<GeoPoint> | undefined> = [];
  readonly map = new MemoryMapObject();

  constructor(readonly id: string) {}

  moveToLocation(position?: Partial<GeoPoint>): void {
    this.moves.push(position ? { ...position } : undefined);
  }

  getMap(): MapObject {
    return this.map;
  }
}

export class MemoryMaps implements Maps {
  readonly contexts = new Map<string, MemoryMapContext>();

  createMapContext(id: string): MapContext {
    let context = this.contexts.get(id);
    if (!context) {
      context = new MemoryMapContext(id);
      this.contexts.set(id, context);
    }
    return context;
  }

  /** The context of a map view by its element id; throws when the screen never asked for it. */
  context(id: string): MemoryMapContext {
    const context = this.contexts.get(id);
    if (!context) throw new Error(`no map context for ${id}`);
    return context;
  }
}
