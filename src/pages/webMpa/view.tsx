/*
 * Hands the page's `src` to a web view titled as the download page.
 */
import { WebView } from '../../platform/web/controls';
import type { ViewProps } from '../../platform/registry';
import type { WebMpaPage } from './webMpa';

export default function View({ data }: ViewProps<WebMpaPage>) {
  return <WebView src={data.src} title="下载页面" />;
}
