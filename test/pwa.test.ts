import { describe, expect, it } from 'vitest';
import { MANIFEST, shellFiles } from '../scripts/pwa';

describe('app shell of the service worker', () => {
  it('keeps the page, scripts, styles and pictures, but not the worker itself or source maps', () => {
    const files = shellFiles(
      ['index.html', 'sw.js', 'assets/index-a1.js', 'assets/index-a1.js.map', 'assets/leafletMap-b2.css', 'assets/leafletMap-b2.js'],
      ['static/images/fail.png', 'static/images/icon-192.png'],
    );
    expect(files).toEqual([
      './',
      'assets/index-a1.js',
      'assets/leafletMap-b2.css',
      'assets/leafletMap-b2.js',
      'index.html',
      'manifest.webmanifest',
      'static/images/fail.png',
      'static/images/icon-192.png',
    ]);
  });

  it('installs as Quorvane, standalone, with both icons', () => {
    expect(MANIFEST).toMatchObject({ name: 'Quorvane', display: 'standalone', start_url: './' });
    expect(MANIFEST.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});
