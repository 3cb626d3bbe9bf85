import type { ViewProps } from '../../platform/registry';
import type { LoginPage } from './login';

export default function View(_props: ViewProps<LoginPage>) {
  return <div class="screen" />;
}
