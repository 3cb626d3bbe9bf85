/*
 * Checks the order of page lifecycle hooks under ScreenStack, its limits, and the splitting of
 * screen addresses. Probe pages write their hooks to one shared log, which the lifecycle test
 * compares as a whole.
 */
import { describe, expect, it } from 'vitest';
import { Page } from './page';
import { parseScreenUrl, type PageRegistry } from './registry';
import { ScreenStack } from './screens';

const log: string[] = [];

class Probe extends Page<{ n: number }, string> {
  protected initialData() {
    return { n: 0 };
  }
  override onLoad(query: Record<string, string>) {
    log.push(`${this.env}:load:${JSON.stringify(query)}`);
  }
  override onShow() {
    log.push(`${this.env}:show`);
  }
  override onReady() {
    log.push(`${this.env}:ready`);
  }
  override onHide() {
    log.push(`${this.env}:hide`);
  }
  override onUnload() {
    log.push(`${this.env}:unload`);
  }
}

let counter = 0;
const registry: PageRegistry<string> = {
  defaultTitle: 'T',
  routes: ['pages/a/a', 'pages/b/b'].map((route) => ({
    route,
    title: null,
    // The label replaces the passed env and numbers pages by creation, so "pages/a/a" created
    // third logs as a3.
    createPage: () => new Probe(`${route.split('/')[1]}${++counter}`),
    loadView: () => Promise.reject(new Error('no view in tests')),
  })),
};

describe('ScreenStack', () => {
  it('runs the lifecycle in the order of phone app shells', () => {
    // Log and counter are shared by the whole file, so both restart here to make the labels
    // predictable.
    log.length = 0;
    counter = 0;
    // With no renderer attached, the stack marks a screen ready inside the push, so the whole
    // sequence is synchronous.
    const stack = new ScreenStack(registry, () => 'env');
    stack.navigateTo('pages/a/a');
    stack.navigateTo('/pages/b/b?inl=0&x=%E4%B8%AD');
    stack.redirectTo('pages/a/a');
    // Uncovers a1, which gets onShow again but no second load or ready.
    stack.navigateBack();
    stack.reLaunch('pages/b/b');
    expect(log).toEqual([
      'a1:load:{}', 'a1:show', 'a1:ready',
      'a1:hide', 'b2:load:{"inl":"0","x":"中"}', 'b2:show', 'b2:ready',
      'b2:unload', 'a3:load:{}', 'a3:show', 'a3:ready',
      'a3:unload', 'a1:show',
      'a1:unload', 'b4:load:{}', 'b4:show', 'b4:ready',
    ]);
    expect(stack.screens.map((s) => s.route)).toEqual(['pages/b/b']);
  });

  it('never goes back past the last screen', () => {
    const stack = new ScreenStack(registry, () => 'env');
    stack.navigateTo('pages/a/a');
    // With one screen left the call returns early, without unloading it.
    stack.navigateBack();
    expect(stack.screens).toHaveLength(1);
  });

  it('refuses unknown routes', () => {
    const stack = new ScreenStack(registry, () => 'env');
    expect(() => stack.navigateTo('pages/zz/zz')).toThrow(/unknown screen/);
  });
});

describe('parseScreenUrl', () => {
  it.each([
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?inl=2', 'pages/a/a', { inl: '2' }],
    ['pages/a/a?k=%ZZ&e', 'pages/a/a', { k: '%ZZ', e: '' }],
  ])('%s', (url, route, query) => {
    // A malformed escape such as %ZZ stays as written, and a name without "=" gets empty text.
    expect(parseScreenUrl(url)).toEqual({ route, query });
  });
});
