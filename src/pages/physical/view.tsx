import type { ViewProps } from '../../platform/registry';
import type { PhysicalPage } from './physical';

export default function View(_props: ViewProps<PhysicalPage>) {
  return <div class="screen" />;
}
