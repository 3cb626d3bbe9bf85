import type { Navigation, Query, ScreenUrl } from './navigation';
import type { AnyPage } from './page';
import { findRoute, parseScreenUrl, type PageRegistry, type RouteEntry } from './registry';

/** One screen on the navigation stack. */
export interface Screen<Env = unknown> {
  readonly key: number;
  readonly entry: RouteEntry<Env>;
  readonly route: string;
  readonly query: Query;
  readonly page: AnyPage;
  /** Set once the host has drawn the screen for the first time and `onReady` ran. */
  ready: boolean;
}

type StackChange = 'push' | 'replace' | 'relaunch' | 'back';

/** What a host does to show the stack: draw, cover, uncover and remove screens. */
export interface ScreenRenderer<Env> {
  /** A new screen is on top; the host draws it and then calls `stack.markReady(screen)`. */
  mount(screen: Screen<Env>, change: StackChange): void;
  /** A screen left the stack. */
  unmount(screen: Screen<Env>): void;
  /** A screen below the top was uncovered by going back. */
  reveal(screen: Screen<Env>): void;
}

/**
 * The navigation stack with the page lifecycle. Both hosts use it: the browser host renders the
 * screens, the in-memory host only records them. Lifecycle order follows phone app shells:
 * covering calls onHide, leaving calls onUnload, a new screen gets onLoad, onShow, then onReady
 * once drawn, and an uncovered screen gets onShow again.
 */
export class ScreenStack<Env> implements Navigation {
  private readonly stack: Screen<Env>[] = [];
  private nextKey = 1;
  private renderer: ScreenRenderer<Env> | null = null;

  constructor(
    private readonly registry: PageRegistry<Env>,
    private readonly envFor: () => Env,
  ) {}

  attach(renderer: ScreenRenderer<Env>): void {
    this.renderer = renderer;
  }

  get screens(): ReadonlyArray<Screen<Env>> {
    return this.stack;
  }

  get top(): Screen<Env> | undefined {
    return this.stack[this.stack.length - 1];
  }

  navigateTo(url: ScreenUrl): void {
    const screen = this.create(url);
    const covered = this.top;
    if (covered) covered.page.onHide();
    this.push(screen, 'push');
  }

  redirectTo(url: ScreenUrl): void {
    const screen = this.create(url);
    const old = this.stack.pop();
    if (old) this.remove(old);
    this.push(screen, 'replace');
  }

  reLaunch(url: ScreenUrl): void {
    const screen = this.create(url);
    while (this.stack.length > 0) {
      const old = this.stack.pop();
      if (old) this.remove(old);
    }
    this.push(screen, 'relaunch');
  }

  navigateBack(): void {
    if (this.stack.length <= 1) return;
    const old = this.stack.pop();
    if (old) this.remove(old);
    const uncovered = this.top;
    if (uncovered) {
      this.renderer?.reveal(uncovered);
      uncovered.page.onShow();
    }
  }

  returnTo(url: ScreenUrl): void {
    const below = this.stack[this.stack.length - 2];
    if (below && below.route === parseScreenUrl(url).route) this.navigateBack();
    else this.redirectTo(url);
  }

  /** Called by the host once it has drawn a screen for the first time. */
  markReady(screen: Screen<Env>): void {
    if (screen.ready || !this.stack.includes(screen)) return;
    screen.ready = true;
    screen.page.onReady();
  }

  private create(url: ScreenUrl): Screen<Env> {
    const { route, query } = parseScreenUrl(url);
    const entry = findRoute(this.registry, route);
    if (!entry) throw new Error(`unknown screen: ${route}`);
    const page = entry.createPage(this.envFor());
    return { key: this.nextKey++, entry, route, query, page, ready: false };
  }

  private push(screen: Screen<Env>, change: StackChange): void {
    this.stack.push(screen);
    screen.page.onLoad(screen.query);
    screen.page.onShow();
    if (this.renderer) this.renderer.mount(screen, change);
    else this.markReady(screen);
  }

  private remove(screen: Screen<Env>): void {
    screen.page.onUnload();
    this.renderer?.unmount(screen);
  }
}
