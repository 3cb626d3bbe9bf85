import type { ViewProps } from '../../platform/registry';
import type { UpDataPwdPage } from './upDataPwd';

export default function View(_props: ViewProps<UpDataPwdPage>) {
  return <div class="screen" />;
}
