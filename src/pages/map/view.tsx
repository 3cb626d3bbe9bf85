import type { ViewProps } from '../../platform/registry';
import type { MapTestPage } from './map';

export default function View(_props: ViewProps<MapTestPage>) {
  return <div class="screen" />;
}
