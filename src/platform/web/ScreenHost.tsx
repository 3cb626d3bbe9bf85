import { render } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Screen, ScreenRenderer, ScreenStack } from '../screens';
import type { ViewComponent } from '../registry';
import { HistorySync, screenHash } from './history';

export interface ScreenHostOptions {
  /** Called once, when the first screen has drawn (the launch picture goes then). */
  onFirstDraw?: () => void;
}

/**
 * Draws the navigation stack. Every screen on the stack stays mounted, hidden while covered, so
 * what it shows and what was typed into it are there again when the user comes back.
 */
export class WebScreenHost<Env> implements ScreenRenderer<Env> {
  private stack: ScreenStack<Env> | null = null;
  private firstDrawn = false;
  /** The page's own title, for screens without a title bar. */
  private readonly appTitle = document.title;

  constructor(
    private readonly root: HTMLElement,
    private readonly history: HistorySync,
    private readonly options: ScreenHostOptions = {},
  ) {}

  /** Ties the host to the stack: history moves become back steps, stack changes history entries. */
  connect(stack: ScreenStack<Env>): void {
    this.stack = stack;
    this.history.attach({
      back: () => stack.navigateBack(),
      current: () => this.current(),
    });
  }

  mount(_screen: Screen<Env>, _change: unknown): void {
    this.follow();
    this.draw();
  }

  unmount(_screen: Screen<Env>): void {
    this.draw();
  }

  reveal(_screen: Screen<Env>): void {
    this.follow();
    this.draw();
  }

  private current(): { depth: number; url: string } {
    const top = this.stack?.top;
    const depth = Math.max(0, (this.stack?.screens.length ?? 1) - 1);
    return { depth, url: top ? screenHash(top.route, top.query) : '#/' };
  }

  private follow(): void {
    const { depth, url } = this.current();
    this.history.follow(depth, url);
    // The tab and assistive technology name the screen on top.
    document.title = this.stack?.top?.entry.title || this.appTitle;
  }

  private drawn = (screen: Screen<Env>): void => {
    this.stack?.markReady(screen);
    if (!this.firstDrawn) {
      this.firstDrawn = true;
      this.options.onFirstDraw?.();
    }
  };

  private draw(): void {
    const screens = [...(this.stack?.screens ?? [])];
    render(<Screens screens={screens} appTitle={this.appTitle} onDrawn={this.drawn} onBack={() => this.stack?.navigateBack()} />, this.root);
  }
}

interface ScreensProps<Env> {
  screens: ReadonlyArray<Screen<Env>>;
  appTitle: string;
  onDrawn(screen: Screen<Env>): void;
  onBack(): void;
}

function Screens<Env>(props: ScreensProps<Env>) {
  const top = props.screens.length - 1;
  return (
    <>
      {props.screens.map((screen, index) => (
        <ScreenFrame
          key={screen.key}
          screen={screen}
          covered={index !== top}
          canGoBack={index > 0}
          appTitle={props.appTitle}
          onDrawn={props.onDrawn}
          onBack={props.onBack}
        />
      ))}
    </>
  );
}

interface FrameProps<Env> {
  screen: Screen<Env>;
  covered: boolean;
  canGoBack: boolean;
  /** The heading of a screen without a title bar. */
  appTitle: string;
  onDrawn(screen: Screen<Env>): void;
  onBack(): void;
}

function ScreenFrame<Env>({ screen, covered, canGoBack, appTitle, onDrawn, onBack }: FrameProps<Env>) {
  const [View, setView] = useState<ViewComponent | null>(null);
  const [failed, setFailed] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const frame = useRef<HTMLElement>(null);
  /** What last had the focus in this screen: the control that opened the screen over it. */
  const lastFocus = useRef<HTMLElement | null>(null);
  const shownBefore = useRef(false);

  // Layout effects run as soon as the screen is in the document, not on the next animation frame,
  // so screens come up even while a test holds the page's clock.
  useLayoutEffect(() => screen.page.subscribe(() => redraw(undefined)), [screen]);
  useLayoutEffect(() => {
    let live = true;
    screen.entry.loadView().then(
      (view) => live && setView(() => view),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [screen]);
  // The view is in the document: that is the screen's first draw.
  useLayoutEffect(() => {
    if (View || failed) onDrawn(screen);
  }, [View, failed]);

  // A screen that comes up takes the focus to its heading, so that a screen reader starts reading
  // there; a screen shown again after the one above it went back gives it to the control that
  // opened that screen (or, if that control is gone, to its heading).
  useLayoutEffect(() => {
    const section = frame.current;
    if (covered || !section || !(View || failed)) return;
    const heading = section.querySelector<HTMLElement>('h1');
    const opener = shownBefore.current ? lastFocus.current : null;
    shownBefore.current = true;
    // A dialog opened by the screen as it loaded keeps the focus it took.
    if (document.querySelector('dialog[open]')) return;
    const target = opener && opener.isConnected && section.contains(opener) ? opener : heading;
    target?.focus({ preventScroll: true });
  }, [covered, View, failed]);

  const title = screen.entry.title;
  return (
    <section
      ref={frame}
      class={title === null ? 'qv-screen qv-screen-bare' : 'qv-screen'}
      hidden={covered}
      aria-hidden={covered ? 'true' : undefined}
      data-route={screen.route}
      onFocusIn={(event) => {
        if (event.target instanceof HTMLElement && !event.target.matches('h1')) lastFocus.current = event.target;
      }}
    >
      {title !== null ? (
        <header class="qv-titlebar" role="banner">
          {canGoBack && <button type="button" class="qv-titlebar-back" aria-label="返回" onClick={onBack} />}
          <h1 class="qv-titlebar-text" tabIndex={-1}>
            {title}
          </h1>
        </header>
      ) : (
        // Drawn edge to edge without a title bar: the heading is there for screen readers only.
        <header class="qv-sr-only" role="banner">
          <h1 tabIndex={-1}>{appTitle}</h1>
        </header>
      )}
      <main class="qv-screen-body">
        {View ? <View data={screen.page.data} page={screen.page} /> : null}
        {failed && <p class="qv-screen-failed">页面加载失败，请检查网络后重试</p>}
      </main>
    </section>
  );
}
