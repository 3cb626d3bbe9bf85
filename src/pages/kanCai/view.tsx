import type { ViewProps } from '../../platform/registry';
import type { KanCaiPage } from './kanCai';

export default function View(_props: ViewProps<KanCaiPage>) {
  return <div class="screen" />;
}
