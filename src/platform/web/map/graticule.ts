/**
 * The faint grid under the offline base map's names. Zoomed in to street level, where the
 * offline map has no detail, it shows that the map moves under a finger. The lines lie on the
 * map's tile edges (every 256 px in web-mercator), so they stay put while the map pans and move
 * apart as it zooms. They carry no labels: the caption says where the map is.
 */
export const GRID_TILE_PX = 256;
export const GRID_LINE = 'rgba(120, 110, 90, 0.12)';
