/*
 * Checks which built files the service worker stores in advance, under which revision, and which
 * requests it answers itself. The first half feeds a made-up build listing to the script
 * functions, with a reader that stands in for the disk; the second half asks the route tests about
 * single addresses within a fixed scope.
 */
import { describe, expect, it } from 'vitest';
import { MANIFEST, precacheEntries, shellFiles } from '../scripts/pwa';
import { isAppPageNavigation, isPreviousVersionAsset, isRuntimeFile } from '../src/swRoutes';

describe('app shell of the service worker', () => {
  // Holds kept files next to ones that must be left out: the worker itself, a source map, the
  // build's own manifest under .vite and the notices.
  const built = [
    'index.html', 'sw.js', 'assets/index-a1b2c3d4.js', 'assets/index-a1b2c3d4.js.map', 'assets/leafletMap-b2c3d4e5.css',
    'assets/leafletMap-b2c3d4e5.js', '.vite/manifest.json', 'licenses.txt', 'manifest.webmanifest',
    'static/images/fail.png', 'static/images/icon-192.png',
  ];

  it('keeps the page, scripts, styles, manifest and pictures, but not the worker, source maps or notices', () => {
    expect(shellFiles(built)).toEqual([
      'assets/index-a1b2c3d4.js',
      'assets/leafletMap-b2c3d4e5.css',
      'assets/leafletMap-b2c3d4e5.js',
      'index.html',
      'manifest.webmanifest',
      'static/images/fail.png',
      'static/images/icon-192.png',
    ]);
  });

  it('gives a file without a hash in its name the revision of its content, and a hashed one none', () => {
    const contents: Record<string, string> = { 'static/images/fail.png': 'old picture' };
    // A file without an entry in contents reads as its own name, so its content stays the same
    // between runs. The map is looked up at each call, which lets the change below reach the
    // second run only.
    const read = (file: string) => Buffer.from(contents[file] ?? file);
    const before = precacheEntries(built, read);
    contents['static/images/fail.png'] = 'new picture';
    const after = precacheEntries(built, read);
    const revision = (entries: typeof before, url: string) => entries.find((entry) => entry.url === url)?.revision;
    // Null is expected, not undefined: undefined would mean that the entry is missing from the
    // list. The hash in the name already changes with the content.
    expect(revision(before, 'assets/index-a1b2c3d4.js')).toBeNull();
    expect(revision(before, 'static/images/fail.png')).toMatch(/^[0-9a-f]{16}$/);
    expect(revision(after, 'static/images/fail.png')).not.toBe(revision(before, 'static/images/fail.png'));
    // The untouched icon keeps its revision, so a changed picture does not cause the others to be
    // fetched again.
    expect(revision(after, 'static/images/icon-192.png')).toBe(revision(before, 'static/images/icon-192.png'));
  });

  it('keeps a picture with a WebP twin under its PNG address only, revised when either changes, and leaves out the install-only icon', () => {
    // guidance1 has both forms and is listed once, as PNG; other.webp has no PNG twin and stays
    // under its own name.
    const files = [...built, 'static/images/guidance1.png', 'static/images/guidance1.webp', 'static/images/icon-512.png', 'static/images/other.webp'];
    expect(shellFiles(files).filter((file) => file.startsWith('static/'))).toEqual([
      'static/images/fail.png', 'static/images/guidance1.png', 'static/images/icon-192.png', 'static/images/other.webp',
    ]);
    const contents: Record<string, string> = { 'static/images/guidance1.webp': 'old twin' };
    const read = (file: string) => Buffer.from(contents[file] ?? file);
    const before = precacheEntries(files, read).find((entry) => entry.url === 'static/images/guidance1.png')?.revision;
    // Only the WebP changes here, yet the revision under the PNG address must change, or clients
    // would keep the old twin.
    contents['static/images/guidance1.webp'] = 'new twin';
    const after = precacheEntries(files, read).find((entry) => entry.url === 'static/images/guidance1.png')?.revision;
    expect(after).not.toBe(before);
  });

  it('installs as Quorvane, standalone, with both icons', () => {
    expect(MANIFEST).toMatchObject({ name: 'Quorvane', display: 'standalone', start_url: './' });
    expect(MANIFEST.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});

describe('what the service worker answers', () => {
  // The scope is the root of the site; the same path on another host is outside it.
  const scope = new URL('https://app.test/');
  const top = { mode: 'navigate', destination: 'document', method: 'GET' };
  it.each([
    ['https://app.test/', top, true],
    ['https://app.test/index.html', top, true],
    ['https://app.test/?from=home#/pages/home/home', top, true],
    ['https://app.test/privacy/agreement.html', { ...top, destination: 'iframe' }, false],
    ['https://app.test/', { ...top, destination: 'iframe' }, false],
    ['https://app.test/privacy/agreement.html', top, false],
    ['https://app.test/files/alert.mp3', top, false],
    ['https://app.test/', { ...top, mode: 'cors' }, false],
    ['https://app.test/', { ...top, method: 'POST' }, false],
    ['https://other.test/', top, false],
  ])('%s (%o) is the app page: %s', (url, request, expected) => {
    // All conditions must hold together: a GET navigation of a whole document to the scope's root
    // or index.html. Query and fragment do not matter, while frames and other pages or files are
    // not answered with the app page.
    expect(isAppPageNavigation(new URL(url), request, scope)).toBe(expected);
  });

  it('keeps the scripts and styles of the version before, and the outlines and the landing picture', () => {
    expect(isPreviousVersionAsset(new URL('https://app.test/assets/view-Ab12Cd34.js'), scope)).toBe(true);
    expect(isPreviousVersionAsset(new URL('https://app.test/assets/index-Ab12Cd34.css'), scope)).toBe(true);
    // The same address is refused by both route tests, so neither takes in whatever lies within
    // the scope.
    expect(isPreviousVersionAsset(new URL('https://app.test/head/Ch'), scope)).toBe(false);
    expect(isRuntimeFile(new URL('https://app.test/map/outlines.json'), scope)).toBe(true);
    expect(isRuntimeFile(new URL('https://app.test/files/login_index.png'), scope)).toBe(true);
    expect(isRuntimeFile(new URL('https://app.test/head/Ch'), scope)).toBe(false);
  });
});
