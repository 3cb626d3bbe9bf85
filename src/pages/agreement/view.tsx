/*
 * Shows the page's `src` in a web view under the agreement's Chinese title.
 */
import { WebView } from '../../platform/web/controls';
import type { ViewProps } from '../../platform/registry';
import type { AgreementPage } from './agreement';

export default function View({ data }: ViewProps<AgreementPage>) {
  return <WebView src={data.src} title="用户协议" />;
}
