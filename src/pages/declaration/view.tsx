import type { ViewProps } from '../../platform/registry';
import type { DeclarationPage } from './declaration';

export default function View(_props: ViewProps<DeclarationPage>) {
  return <div class="screen" />;
}
