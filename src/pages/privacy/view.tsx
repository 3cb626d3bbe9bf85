import type { ViewProps } from '../../platform/registry';
import type { PrivacyPage } from './privacy';

export default function View(_props: ViewProps<PrivacyPage>) {
  return <div class="screen" />;
}
