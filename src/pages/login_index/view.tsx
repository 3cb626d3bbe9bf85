import type { ViewProps } from '../../platform/registry';
import type { LoginIndexPage } from './login_index';

export default function View(_props: ViewProps<LoginIndexPage>) {
  return <div class="screen" />;
}
