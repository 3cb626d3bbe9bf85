import type { ComponentType } from 'preact';
import type { AnyPage } from './page';
import type { Query } from './navigation';

/** Props handed to every view: the controller's state and the controller itself for its handlers. */
export interface ViewProps<P extends AnyPage> {
  data: P['data'];
  page: P;
}

export type ViewComponent<P extends AnyPage = AnyPage> = ComponentType<ViewProps<P>>;

/** One route of the page registry. */
export interface RouteEntry<Env> {
  route: string;
  /** Title bar text, or null for a screen that draws from the top edge without a title bar. */
  title: string | null;
  createPage(env: Env): AnyPage;
  /** Loads the view; views that need heavy code (the map) load it only here. */
  loadView(): Promise<ViewComponent>;
}

export interface PageRegistry<Env> {
  routes: ReadonlyArray<RouteEntry<Env>>;
  /** Text of the title bar for routes that set none of their own. */
  defaultTitle: string;
}

/** Splits "pages/a/a?x=1&y=2" (a leading "/" allowed) into its route and query parameters. */
export function parseScreenUrl(url: string): { route: string; query: Query } {
  const trimmed = url.startsWith('/') ? url.slice(1) : url;
  const mark = trimmed.indexOf('?');
  const route = mark < 0 ? trimmed : trimmed.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of trimmed.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(rawKey)] = safeDecode(rawValue);
    }
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function findRoute<Env>(registry: PageRegistry<Env>, route: string): RouteEntry<Env> | undefined {
  return registry.routes.find((entry) => entry.route === route);
}
