import type { ViewProps } from '../../platform/registry';
import type { HomePage } from './home';

export default function View(_props: ViewProps<HomePage>) {
  return <div class="screen" />;
}
