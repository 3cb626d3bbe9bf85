import type { ViewProps } from '../../platform/registry';
import type { AgreementPage } from './agreement';

export default function View(_props: ViewProps<AgreementPage>) {
  return <div class="screen" />;
}
