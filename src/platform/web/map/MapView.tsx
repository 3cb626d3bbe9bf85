import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { MapViewProps } from '../../map';
import { installedMaps } from './context';
import type { LeafletMap } from './leafletMap';
import { drawableMarkers } from './markers';
import { TEST_HOOKS } from '../testHooks';
import { markerCountsText } from './testHook';

/**
 * The map view element. Leaflet and its styles load only here, the first time a screen shows a
 * map. Overlays are the screen's own elements laid above this one.
 */
export function MapView(props: MapViewProps & { class?: string }) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<LeafletMap | null>(null);
  const latest = useRef(props);
  latest.current = props;

  // Layout effects run as soon as the element is in the document, not on a later frame (which a
  // test holding the page's clock would never reach).
  useLayoutEffect(() => {
    let live = true;
    const maps = installedMaps();
    if (!maps) return undefined;
    import('./leafletMap').then(({ LeafletMap }) => {
      if (!live || !element.current) return;
      map.current = new LeafletMap(element.current, latest.current, maps.createMapContext(props.id), maps.services);
    });
    return () => {
      live = false;
      map.current?.remove();
      map.current = null;
    };
  }, [props.id]);

  useLayoutEffect(() => {
    map.current?.update(props);
  });

  // What the canvas shows, for tests (test builds only): the markers by picture and the number of circles.
  const markerCounts = useMemo(() => (TEST_HOOKS ? markerCountsText(drawableMarkers(props.markers)) : ''), [props.markers]);
  const drawn = TEST_HOOKS ? { 'data-markers': markerCounts, 'data-circles': props.circles.length } : {};

  return (
    <div
      ref={element}
      id={props.id}
      class={props.class ? `qv-map ${props.class}` : 'qv-map'}
      role="application"
      aria-label="地图"
      {...drawn}
    />
  );
}
