/*
 * Walks the app through its guide, landing, sign-in and home screens and writes a PNG of each into
 * docs/screenshots. Nothing is compared: a run fails only when a step throws or a wait times out.
 * Both tests install a fake clock before the app loads and repeat one cycle: reach a screen,
 * advance the clock, wait for the images, take the picture.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { REPO_ROOT, startStack } from './support/harness';

// Pictures of the first screens for the README, at the phone size the journeys use.
// Taken only on request: QV_SCREENSHOTS=1 npx vitest run --config vitest.e2e.config.ts e2e/screenshots.e2e.ts
const OUT = join(REPO_ROOT, 'docs', 'screenshots');

// Exactly '1' turns the suite on; unset or any other value, such as 'true', skips it.
describe.runIf(process.env.QV_SCREENSHOTS === '1')('screenshots', () => {
  it('guide, landing and sign-in screens', async () => {
    mkdirSync(OUT, { recursive: true });
    const stack = await startStack({ clock: true, open: false });
    const { page } = stack;
    // The clock is paused before the app opens, so its timers move only through runFor. The extra
    // second keeps the target ahead of the page's clock, which cannot be paused in the past.
    await page.clock.pauseAt(Date.now() + 1000);
    await stack.open();
    await stack.screen('pages/advertising/advertising');
    await page.clock.runFor(500);
    // complete also turns true for an image that failed, so this waits for loading to settle, not
    // to succeed.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUT, 'guide.png') });
    // Pictures change every 3000 ms. From the 500 ms already run, the steps land at 3500 and 6500,
    // each half a second into its picture; the next 3000 reaches 9500, past the guide's end at
    // 9000.
    for (const [at, name] of [[3000, 'guide-2'], [3000, 'guide-3']] as const) {
      await page.clock.runFor(at);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await page.screenshot({ path: join(OUT, `${name}.png`) });
    }
    await page.clock.runFor(3000);
    const landing = await stack.screen('pages/login_index/login_index');
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUT, 'landing.png') });
    await landing.getByRole('button', { name: '注册/登录' }).tap();
    await stack.screen('pages/login/login');
    await page.clock.runFor(500);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUT, 'sign-in.png') });
  });

  it('sign-in and home at 200 % text size (the default text raised from 16 to 32 px)', async () => {
    mkdirSync(OUT, { recursive: true });
    const stack = await startStack({ clock: true, open: false, defaultFontSize: 32, storage: { guidance: true } });
    const { page } = stack;
    await stack.open();
    // With the guide marked as seen, the first picture stands for 2000 ms; 2100 passes that, so
    // the app's own move to the landing screen does not come after the reLaunch below.
    await page.clock.runFor(2100);
    await stack.navigate('reLaunch', 'pages/login/login');
    await stack.screen('pages/login/login');
    await page.clock.runFor(500);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUT, 'sign-in-large-text.png') });
    // Stored values are read back as JSON, so the string is saved with its quotes.
    await page.evaluate(() => localStorage.setItem('userid', JSON.stringify('e2e-user')));
    await stack.navigate('reLaunch', 'pages/home/home');
    await stack.screen('pages/home/home');
    await page.clock.runFor(4000);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUT, 'home-large-text.png') });
    // The screen scrolls on to the panel's buttons.
    await page.locator('section.qv-screen:not([hidden]) .qv-screen-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await page.clock.runFor(300);
    await page.screenshot({ path: join(OUT, 'home-large-text-panel.png') });
  });
});
