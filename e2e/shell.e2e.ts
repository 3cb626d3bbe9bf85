/*
 * Follows the app from launch through the guide and landing screens to sign-in, checking timing,
 * stored state and the screen stack. Tests with a fake clock pause it before opening the app, then
 * step it past each timed change. Each test puts its stack in the shared variable, which the hook
 * closes and clears. Screens are found by route, and counting their sections tells a screen that
 * was removed from one that is only hidden.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/harness';

let stack: Stack | undefined;
afterEach(async () => {
  // Closing twice is harmless: startStack also closes the stack when the test finishes, and the
  // later call returns at once. The optional call covers a test whose start failed before the
  // assignment.
  await stack?.close();
  // Cleared so that a later failed start cannot leave the hook holding the previous test's stack.
  stack = undefined;
});

/**
 * Reads the attribute as written, a relative path, not the resolved address the src property would
 * give.
 */
const guidePicture = async (s: Stack) =>
  s.page.locator('section[data-route="pages/advertising/advertising"] img').getAttribute('src');

describe('app start', () => {
  it('first start: three guide pictures, the landing screen at 60 %, then the sign-in screen', async () => {
    stack = await startStack({ clock: true, open: false });
    const { page } = stack;
    await page.clock.pauseAt(Date.now() + 1000);
    await stack.open();
    await stack.screen('pages/advertising/advertising');
    expect(await guidePicture(stack)).toBe('static/images/guidance1.png');
    await page.clock.runFor(3000);
    // Polled because the new picture may be drawn shortly after the clock call returns.
    await expect.poll(() => guidePicture(stack as Stack)).toBe('static/images/guidance2.png');
    await page.clock.runFor(3000);
    await expect.poll(() => guidePicture(stack as Stack)).toBe('static/images/guidance3.png');
    // '' means the key is absent: 6000 ms in, with the third picture showing, the guide does not
    // yet count as seen. The flag is there once the landing screen follows at 9000.
    expect(await stack.stored('guidance')).toBe('');
    await page.clock.runFor(3000);

    const landing = await stack.screen('pages/login_index/login_index');
    expect(await stack.stored('guidance')).toBe(true);
    // The guide screen replaced itself: it is no longer on the stack.
    await expect.poll(() => page.locator('section.qv-screen').count()).toBe(1);
    const button = landing.getByRole('button', { name: '注册/登录' });
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    // 0.6 * 844 is 506.4, so a top edge from 504.4 to 508.4 px passes. The 0 fallback only
    // satisfies the types, as a null box has already failed above.
    expect(Math.abs((box?.y ?? 0) - 0.6 * 844)).toBeLessThanOrEqual(2);

    await button.tap();
    const login = await stack.screen('pages/login/login');
    await expect.poll(() => login.locator('.qv-titlebar-text').textContent()).toBe('Quorvane');

    // The phone's back gesture goes back one screen: to the landing screen, kept as it was.
    await page.goBack();
    await stack.screen('pages/login_index/login_index');
    // One section left means going back removed the sign-in screen instead of hiding it.
    await expect.poll(() => page.locator('section.qv-screen').count()).toBe(1);
  });

  it('later start with the guide seen: the first picture for 2 s, then the landing screen', async () => {
    stack = await startStack({ clock: true, open: false, storage: { guidance: true } });
    const { page } = stack;
    await page.clock.pauseAt(Date.now() + 1000);
    await stack.open();
    await stack.screen('pages/advertising/advertising');
    expect(await guidePicture(stack)).toBe('static/images/guidance1.png');
    // The change is due at 2000 ms: at 1900 the landing screen must not exist, at 2100 it must.
    // count() does not wait, so it reports the state at that moment.
    await page.clock.runFor(1900);
    expect(await page.locator('section[data-route="pages/login_index/login_index"]').count()).toBe(0);
    await page.clock.runFor(200);
    await stack.screen('pages/login_index/login_index');
  });

  it('shows the launch picture until the entry screen has drawn', async () => {
    stack = await startStack({ open: false });
    const { page } = stack;
    // The route has to be in place before the app opens, or the script could load without the
    // delay.
    await page.route('**/assets/index-*.js', async (route) => {
      // Hold the app's script back a moment, as a slow network would.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    // Not awaited yet: opening waits for the page's load event, which the held script delays, and
    // by then the launch picture could already be gone.
    const opened = stack.open();
    await page.waitForSelector('#launch', { state: 'attached' });
    expect(await page.locator('#launch img').getAttribute('src')).toContain('launch.png');
    await opened;
    // Detached requires the element to leave the document; hiding it would not be enough.
    await page.waitForSelector('#launch', { state: 'detached' });
    await stack.screen('pages/advertising/advertising');
  });

  it('keeps a covered screen as it was: back from a document finds the typed text and the box untouched', async () => {
    stack = await startStack({ clock: true, open: false, storage: { guidance: true } });
    const { page } = stack;
    await page.clock.pauseAt(Date.now() + 1000);
    await stack.open();
    await page.clock.runFor(2100);
    const landing = await stack.screen('pages/login_index/login_index');
    await landing.getByRole('button', { name: '注册/登录' }).tap();
    const login = await stack.screen('pages/login/login');
    // exact keeps the label from also matching longer names that contain it.
    await login.getByRole('textbox', { name: '账号', exact: true }).fill('13800000001');
    await login.getByRole('button', { name: '《用户协议》' }).tap();
    const agreement = await stack.screen('pages/agreement/agreement');
    await expect.poll(() => agreement.locator('.qv-titlebar-text').textContent()).toBe('用户协议');
    expect(await page.title()).toBe('用户协议');
    expect(await agreement.locator('iframe').getAttribute('src')).toBe(`${stack.baseUrl}/privacy/agreement.html`);
    // The login screen is still there, only hidden.
    expect(await page.locator('section[data-route="pages/login/login"][hidden]').count()).toBe(1);

    await page.goBack();
    await stack.screen('pages/login/login');
    // The locator looks the element up again on each use, so a screen rebuilt on return would show
    // an empty box here. It matches only while the sign-in screen is not hidden.
    expect(await login.getByRole('textbox', { name: '账号', exact: true }).inputValue()).toBe('13800000001');
    expect(await login.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');

    // The title bar's back arrow goes back one screen too, and so does history.
    await login.getByRole('button', { name: '《隐私政策》' }).tap();
    const privacy = await stack.screen('pages/privacy/privacy');
    await privacy.getByRole('button', { name: '返回' }).tap();
    await stack.screen('pages/login/login');
    // Had the arrow left its history entry behind, this step would not reach the landing screen.
    await page.goBack();
    await stack.screen('pages/login_index/login_index');
    await expect.poll(() => page.locator('section.qv-screen').count()).toBe(1);
  });
});
