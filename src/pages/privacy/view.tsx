/*
 * Hands the page's `src` to a web view under a fixed Chinese title.
 */
import { WebView } from '../../platform/web/controls';
import type { ViewProps } from '../../platform/registry';
import type { PrivacyPage } from './privacy';

export default function View({ data }: ViewProps<PrivacyPage>) {
  return <WebView src={data.src} title="隐私政策" />;
}
