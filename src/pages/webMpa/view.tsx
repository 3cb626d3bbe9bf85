import type { ViewProps } from '../../platform/registry';
import type { WebMpaPage } from './webMpa';

export default function View(_props: ViewProps<WebMpaPage>) {
  return <div class="screen" />;
}
