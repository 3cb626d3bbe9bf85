/*
 * Checks, against the built app in a real browser, that it can be installed and that it starts
 * without a network. Each test starts its own stack, which closes itself when the test ends. The
 * offline test needs its order: load with the service worker allowed, wait until the worker is
 * active, cut the network, then reload.
 */
import { describe, expect, it } from 'vitest';
import { startStack } from './support/harness';

describe('installed app', () => {
  it('has a manifest with the name, icons, theme colour and standalone display', async () => {
    const stack = await startStack();
    const href = await stack.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await stack.page.evaluate(async (url) => (await fetch(url as string)).json(), href);
    expect(manifest).toMatchObject({ name: 'Quorvane', display: 'standalone', theme_color: '#1f7ae0', start_url: './' });
    const icons = (manifest.icons as Array<{ src: string; sizes: string }>).map((icon) => `${icon.src} ${icon.sizes}`);
    expect(icons).toEqual(expect.arrayContaining(['static/images/icon-192.png 192x192', 'static/images/icon-512.png 512x512']));
    // Checking the type catches a server that answers the icon path with a page instead of a
    // picture.
    for (const icon of ['static/images/icon-192.png', 'static/images/icon-512.png']) {
      const response = await stack.page.request.get(`${stack.baseUrl}/${icon}`);
      expect(response.headers()['content-type']).toContain('image/png');
    }
  });

  it('starts without network once it has been opened, and service calls then fail', async () => {
    const stack = await startStack({ serviceWorkers: true });
    const { page, context } = stack;
    await stack.screen('pages/advertising/advertising');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await stack.screen('pages/advertising/advertising');
    // naturalWidth stays 0 for a picture that could not be loaded, even when its element is there.
    await expect.poll(() => page.locator('section[data-route="pages/advertising/advertising"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // fetch resolves on any HTTP status, so an error page made up offline would read as an answer;
    // only a rejected call gives 'failure'.
    const call = await page.evaluate(() =>
      fetch('/head/SelectDengLu', { method: 'POST', body: 'phone=1' }).then(
        (response) => `answer ${response.status}`,
        () => 'failure',
      ),
    );
    expect(call).toBe('failure');
  });
});
