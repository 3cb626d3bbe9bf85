import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { REPO_ROOT, startStack } from './support/harness';

// Pictures of the first screens for the README, at the phone size the journeys use.
// Taken only on request: QV_SCREENSHOTS=1 npx vitest run --config vitest.e2e.config.ts e2e/screenshots.e2e.ts
const OUT = join(REPO_ROOT, 'docs', 'screenshots');

describe.runIf(process.env.QV_SCREENSHOTS === '1')('screenshots', () => {
  it('guide, landing and sign-in screens', async () => {
    mkdirSync(OUT, { recursive: true });
    const stack = await startStack({ clock: true, open: false });
    const { page } = stack;
    await page.clock.pauseAt(Date.now() + 1000);
    await stack.open();
    await stack.screen('pages/advertising/advertising');
    await page.clock.runFor(500);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUT, 'guide.png') });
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
});
