import { render } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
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
    render(<Screens screens={screens} onDrawn={this.drawn} onBack={() => this.stack?.navigateBack()} />, this.root);
  }
}

interface ScreensProps<Env> {
  screens: ReadonlyArray<Screen<Env>>;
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
  onDrawn(screen: Screen<Env>): void;
  onBack(): void;
}

function ScreenFrame<Env>({ screen, covered, canGoBack, onDrawn, onBack }: FrameProps<Env>) {
  const [View, setView] = useState<ViewComponent | null>(null);
  const [failed, setFailed] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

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

  const title = screen.entry.title;
  return (
    <section
      class={title === null ? 'qv-screen qv-screen-bare' : 'qv-screen'}
      hidden={covered}
      aria-hidden={covered ? 'true' : undefined}
      data-route={screen.route}
    >
      {title !== null && (
        <header class="qv-titlebar" role="banner">
          {canGoBack && <button type="button" class="qv-titlebar-back" aria-label="返回" onClick={onBack} />}
          <h1 class="qv-titlebar-text">{title}</h1>
        </header>
      )}
      <main class="qv-screen-body">
        {View ? <View data={screen.page.data} page={screen.page} /> : null}
        {failed && <p class="qv-screen-failed">页面加载失败，请检查网络后重试</p>}
      </main>
    </section>
  );
}
