/*
 * Checks HistorySync by wiring it between a real ScreenStack and a simulated browser history.
 * Stack changes reach the sync through mount and reveal, and popstate events come back through
 * onPop and close screens with navigateBack. Traversals land only when a test settles them, so a
 * test decides what happens while one is still under way. The last group checks how screenHash
 * encodes a query.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, screenHash, type HistoryLike } from './history';
import { ScreenStack } from '../screens';
import { Page } from '../page';
import type { PageRegistry } from '../registry';

/** A browser history: entries, an index, and traversals that arrive later as popstate events. */
class FakeHistory implements HistoryLike {
  /**
   * This entry carries no qvDepth, which HistorySync takes as depth 0. The first screen therefore
   * replaces '/' instead of being pushed after it.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  index = 0;
  private pending: number[] = [];
  onPop: (state: unknown) => void = () => undefined;

  get state(): unknown {
    return this.entries[this.index].state;
  }
  get urls(): string[] {
    return this.entries.map((entry) => entry.url);
  }
  pushState(state: unknown, _unused: string, url = this.entries[this.index].url): void {
    // A push drops the entries ahead of the current one, as in a browser.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index += 1;
  }
  replaceState(state: unknown, _unused: string, url = this.entries[this.index].url): void {
    this.entries[this.index] = { state, url };
  }
  go(delta: number): void {
    // Only queued: index and state stay as they are until settle runs.
    this.pending.push(delta);
  }
  /** The user presses back (or forward). */
  user(delta: number): void {
    // Shares the queue with the sync's own traversals, so those requested earlier land first.
    this.go(delta);
    this.settle();
  }
  /** Runs the queued traversals, one popstate each, as the browser does. */
  settle(): void {
    // The length is read again on each round, so a traversal started from inside onPop is settled
    // in the same call.
    while (this.pending.length > 0) {
      const delta = this.pending.shift() as number;
      // A move past either end is cut to the nearest entry. With a single entry, go(-3) ends at
      // index 0, where it already was, and brings no popstate.
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (to === this.index) continue;
      // Moved before onPop is called, because the state getter reads the entry at the new index.
      this.index = to;
      this.onPop(this.state);
    }
  }
}

class Blank extends Page<object, null> {
  protected initialData() {
    return {};
  }
}

const registry: PageRegistry<null> = {
  defaultTitle: 'T',
  routes: ['pages/a/a', 'pages/b/b', 'pages/c/c'].map((route) => ({
    route,
    title: null,
    createPage: () => new Blank(null),
    loadView: () => Promise.reject(new Error('no views here')),
  })),
};

function setup(history = new FakeHistory(), checks: Array<() => void> = []) {
  // The patience checks are collected instead of timed, so they run only when a test calls them.
  const sync = new HistorySync(history, (check) => checks.push(check));
  const stack = new ScreenStack(registry, () => null);
  const current = () => {
    const top = stack.top;
    // Three open screens give depth 2. An empty stack would give -1 with an empty address.
    return { depth: stack.screens.length - 1, url: top ? screenHash(top.route, top.query) : '' };
  };
  const follow = () => {
    const now = current();
    sync.follow(now.depth, now.url);
  };
  // Both a newly mounted and a revealed screen report the stack's new depth and address;
  // unmounting reports nothing.
  stack.attach({ mount: follow, unmount: () => undefined, reveal: follow });
  sync.attach({ back: () => stack.navigateBack(), current });
  history.onPop = (state) => sync.popped(state);
  const routes = () => stack.screens.map((screen) => screen.route.split('/')[1]);
  return { history, stack, routes };
}

describe('HistorySync', () => {
  it('pushes one entry per screen opened on top and goes back one screen per back gesture', () => {
    const { history, stack, routes } = setup();
    stack.navigateTo('pages/a/a');
    stack.navigateTo('pages/b/b?inl=2');
    stack.navigateTo('pages/c/c');
    expect(history.urls).toEqual(['#/pages/a/a', '#/pages/b/b?inl=2', '#/pages/c/c']);
    // The popstate brings depth 1 while the sync stands at 2, so back runs once. The reveal this
    // causes is ignored, since the history is already there.
    history.user(-1);
    expect(routes()).toEqual(['a', 'b']);
    history.user(-1);
    expect(routes()).toEqual(['a']);
    expect(history.index).toBe(0);
  });

  it('replaces the entry on redirect', () => {
    const { history, stack, routes } = setup();
    stack.navigateTo('pages/a/a');
    stack.navigateTo('pages/b/b');
    stack.redirectTo('pages/c/c');
    // The redirect leaves the depth at 1, equal to the sync's own, and that leads to replaceState.
    expect(history.urls).toEqual(['#/pages/a/a', '#/pages/c/c']);
    history.user(-1);
    expect(routes()).toEqual(['a']);
  });

  it('winds the history back to its first entry on relaunch, then pushes afresh', () => {
    const { history, stack, routes } = setup();
    stack.navigateTo('pages/a/a');
    stack.navigateTo('pages/b/b');
    stack.navigateTo('pages/c/c');
    // Depth falls from 2 to 0, so go(-2) is requested and the next screen has to wait. On arrival
    // entry 0 is rewritten to b, then c is pushed as entry 1, which drops the old entries.
    stack.reLaunch('pages/b/b');
    stack.navigateTo('pages/c/c'); // queued until the traversal has arrived
    history.settle();
    expect(history.index).toBe(1);
    expect(history.urls).toEqual(['#/pages/b/b', '#/pages/c/c']);
    history.user(-1);
    expect(routes()).toEqual(['b']);
  });

  it('follows a programmatic back without the back gesture closing a second screen', () => {
    const { history, stack, routes } = setup();
    stack.navigateTo('pages/a/a');
    stack.navigateTo('pages/b/b');
    stack.navigateTo('pages/c/c');
    stack.navigateBack();
    // This popstate arrives at depth 1, the one the sync was heading for, so it must not call back
    // again.
    history.settle();
    expect(history.index).toBe(1);
    expect(routes()).toEqual(['a', 'b']);
    history.user(-1);
    expect(routes()).toEqual(['a']);
  });

  it('goes back several screens when the user jumps back several entries', () => {
    const { history, stack, routes } = setup();
    stack.navigateTo('pages/a/a');
    stack.navigateTo('pages/b/b');
    stack.navigateTo('pages/c/c');
    // One popstate jumps from depth 2 to 0, and the sync calls back twice to make up the
    // difference.
    history.user(-2);
    expect(routes()).toEqual(['a']);
    expect(history.index).toBe(0);
  });

  it('undoes a forward move, since closed screens cannot be reopened', () => {
    const { history, stack, routes } = setup();
    stack.navigateTo('pages/a/a');
    stack.navigateTo('pages/b/b');
    history.user(-1);
    // The popstate brings depth 1 while the stack is at 0. The sync answers with go(-1), which
    // lands within the same settle loop.
    history.user(1);
    history.settle();
    expect(routes()).toEqual(['a']);
    expect(history.index).toBe(0);
  });

  it('starts over at the first entry after a reload deep in the history', () => {
    const history = new FakeHistory();
    history.entries = [
      { state: { qvDepth: 0 }, url: '#/pages/a/a' },
      { state: { qvDepth: 1 }, url: '#/pages/b/b' },
    ];
    // Must be set before setup, because HistorySync reads its starting depth from the current
    // state. It starts at 1 while the new stack opens at 0, so it goes back one entry and rewrites
    // that.
    history.index = 1;
    const { stack } = setup(history);
    stack.navigateTo('pages/c/c');
    history.settle();
    expect(history.index).toBe(0);
    expect(history.entries[0].url).toBe('#/pages/c/c');
  });
});

describe('HistorySync when a traversal brings no popstate', () => {
  it('takes the history as it stands after a while and carries on', () => {
    const history = new FakeHistory();
    history.entries = [{ state: { qvDepth: 3 }, url: '#/pages/a/a' }];
    const checks: Array<() => void> = [];
    const { stack } = setup(history, checks);
    // The stored depth says 3, but there is no entry to go back to: the browser stays put.
    stack.navigateTo('pages/b/b');
    history.settle();
    stack.navigateTo('pages/c/c');
    // Both changes are still waiting in the queue, so the old address stands.
    expect(history.urls).toEqual(['#/pages/a/a']);
    // The check takes the present entry as depth 0, after which the queue replaces it with b and
    // pushes c. splice empties the list first, so checks added meanwhile would not run in this
    // loop.
    for (const check of checks.splice(0)) check();
    expect(history.urls).toEqual(['#/pages/b/b', '#/pages/c/c']);
  });
});

describe('screenHash', () => {
  // An empty query leaves no question mark. URLSearchParams writes a space as + and other
  // characters as percent-encoded UTF-8.
  it.each([
    ['pages/a/a', {}, '#/pages/a/a'],
    ['pages/a/a', { inl: '0', name: '中 文' }, '#/pages/a/a?inl=0&name=%E4%B8%AD+%E6%96%87'],
  ])('%s %j', (route, query, hash) => {
    expect(screenHash(route, query)).toBe(hash);
  });
});
