import type { ViewProps } from '../../platform/registry';
import type { AdvertisingPage } from './advertising';

export default function View(_props: ViewProps<AdvertisingPage>) {
  return <div class="screen" />;
}
