import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScrollStripProps, WebViewProps } from '../../controls';

/** A horizontally scrolling strip; a new `scrollLeft` from the screen scrolls there smoothly. */
export function ScrollStrip(props: ScrollStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const behavior = first.current ? 'auto' : 'smooth';
    first.current = false;
    if (typeof element.scrollTo === 'function') element.scrollTo({ left: props.scrollLeft, behavior });
    else element.scrollLeft = props.scrollLeft;
  }, [props.scrollLeft]);
  return (
    <div ref={ref} class={props.class ? `qv-strip ${props.class}` : 'qv-strip'}>
      {props.children}
    </div>
  );
}

/** A remote page filling the screen below its title bar. */
export function WebView(props: WebViewProps) {
  return <iframe class="qv-webview" src={props.src} title={props.title ?? props.src} />;
}
