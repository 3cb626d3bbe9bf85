/*
 * Lays out the map with an optional logo over it and a row of buttons that call the page's methods
 * directly. The map's position, markers and circles come from the page state.
 */
import { Button } from '../../platform/web/controls';
import { MapView } from '../../platform/web/map/MapView';
import type { ViewProps } from '../../platform/registry';
import { MAP_ID, type MapTestPage } from './map';
import './view.css';

/**
 * The `size` button changes nothing visible, since `width` and `height` are not passed to the map.
 */
export default function View({ data, page }: ViewProps<MapTestPage>) {
  return (
    <div class="map-test">
      <div class="map-test__map">
        <MapView
          id={MAP_ID}
          latitude={data.latitude}
          longitude={data.longitude}
          scale={data.scale}
          markers={data.markers}
          circles={data.circles}
          showLocation
        />
        {data.showLogo && <img class="map-test__logo" src="static/images/icon-192.png" alt="Quorvane" />}
      </div>
      <div class="map-test__buttons">
        <Button onTap={() => page.getCenterLocation()}>getCenterLocation</Button>
        <Button onTap={() => page.getRegion()}>getRegion</Button>
        <Button onTap={() => page.size()}>size</Button>
        <Button onTap={() => page.updateMarker()}>update marker</Button>
        <Button onTap={() => page.test()}>test</Button>
      </div>
    </div>
  );
}
