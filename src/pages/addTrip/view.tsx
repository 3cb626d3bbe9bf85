import type { ViewProps } from '../../platform/registry';
import type { AddTripPage } from './addTrip';

export default function View(_props: ViewProps<AddTripPage>) {
  return <div class="screen" />;
}
