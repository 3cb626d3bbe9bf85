/*
 * Leaflet asks for a canvas per tile, and each is drawn at once from its own coordinates, so
 * neighbouring tiles join into one grid without shared state.
 */
import L from 'leaflet';
import { GRID_TILE_PX, latitudeLabel, longitudeLabel } from './graticule';

const LINE = 'rgba(120, 110, 90, 0.16)';
const TEXT = 'rgba(100, 92, 76, 0.55)';

/**
 * A light grid on the offline base map: a line along the top and the left edge of every tile,
 * labelled at the corner with its latitude and longitude (see graticule.ts).
 */
export function createGraticule(pane: string): L.GridLayer {
  const Graticule = L.GridLayer.extend({
    createTile(this: L.GridLayer, coords: L.Coords): HTMLElement {
      // A ratio of 3.5 is held to 3, which limits canvas memory; a zero or missing one counts as
      // 1.
      const ratio = Math.min(3, window.devicePixelRatio || 1);
      const canvas = L.DomUtil.create('canvas') as HTMLCanvasElement;
      canvas.width = GRID_TILE_PX * ratio;
      canvas.height = GRID_TILE_PX * ratio;
      const context = canvas.getContext('2d');
      const map = (this as unknown as { _map?: L.Map })._map;
      if (!context || !map) return canvas;
      context.scale(ratio, ratio);
      context.strokeStyle = LINE;
      context.lineWidth = 1;
      context.beginPath();
      // At ratio 1, the half-pixel offset keeps the stroke within one pixel column instead of
      // blurring over two.
      context.moveTo(0.5, GRID_TILE_PX);
      context.lineTo(0.5, 0.5);
      context.lineTo(GRID_TILE_PX, 0.5);
      context.stroke();
      // Tile index times tile size is the top-left corner in world pixels at this zoom: x = 3
      // starts three tile widths from the origin.
      const corner = map.unproject(L.point(coords.x * GRID_TILE_PX, coords.y * GRID_TILE_PX), coords.z);
      context.fillStyle = TEXT;
      context.font = '10px sans-serif';
      context.textBaseline = 'top';
      context.fillText(latitudeLabel(corner.lat, coords.z), 4, 4);
      context.fillText(longitudeLabel(corner.lng, coords.z), 4, 17);
      return canvas;
    },
  });
  return new (Graticule as unknown as new (options: L.GridLayerOptions) => L.GridLayer)({
    pane,
    tileSize: GRID_TILE_PX,
    updateWhenIdle: false,
    keepBuffer: 2,
    className: 'qv-graticule',
  });
}
