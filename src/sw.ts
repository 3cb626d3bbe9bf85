// The service worker: keeps the app shell (page, scripts, styles, pictures) so that the app starts
// without network. Service calls and other origins are never answered from here: they go to the
// network as they are, so offline they fail as failures.
//
// Each shell file is kept under the revision of its content (the build lists them), so a new
// build fetches only the files that changed, and a changed picture under the same name is fetched
// again. A new version takes over at once; the scripts of the version before it stay in a cache
// of their own until the next update, so that a page opened before the update can still load the
// screens it has not shown yet.
import { setCacheNameDetails } from 'workbox-core';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { isAppPageNavigation, isPreviousVersionAsset, isRuntimeFile } from './swRoutes';

/** Filled in by the build (scripts/pwa.ts): every shell file with the revision of its content. */
declare const QV_PRECACHE: Array<{ url: string; revision: string | null }>;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = new URL(worker.registration.scope);

setCacheNameDetails({ prefix: 'quorvane', suffix: 'v1', precache: 'shell', runtime: 'runtime' });
/** Scripts and styles of the version before this one, for pages opened before the update. */
const PREVIOUS = 'quorvane-previous-v1';
const RUNTIME = 'quorvane-runtime-v1';

/** A lossless 1×1 WebP: a worker whose browser decodes it asks for pictures as that browser's pages do. */
const WEBP_PROBE = 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';
let takesWebp: Promise<boolean> | undefined;
function decodesWebp(): Promise<boolean> {
  takesWebp ??= (async () => {
    try {
      const bytes = Uint8Array.from(atob(WEBP_PROBE), (c) => c.charCodeAt(0));
      await createImageBitmap(new Blob([bytes], { type: 'image/webp' }));
      return true;
    } catch {
      return false;
    }
  })();
  return takesWebp;
}

const isPicture = (url: string): boolean => new URL(url).pathname.endsWith('.png');
/** What a page's picture request asks with in the browsers that run this worker (Chromium's). */
const PAGE_PICTURE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/**
 * The shell's pictures are listed under their PNG addresses; the service sends their WebP twins
 * to a browser that says it takes WebP, as a page's own picture requests do. The worker's fetch
 * says so too, so the worker keeps the same, smaller files the page gets. The kept copy drops
 * the answer's Vary: Accept, which would otherwise keep it from matching the page's requests
 * (they carry another Accept than the worker's fetch did); this worker's browser takes what it kept.
 */
const picturesAsPagesAskForThem = {
  requestWillFetch: async ({ request }: { request: Request }): Promise<Request> => {
    if (!isPicture(request.url) || !(await decodesWebp())) return request;
    // The picture's own address (the revision stays in the key it is kept under) and the page's
    // Accept, revalidated: a picture the page has just loaded comes from the browser's cache
    // with a short answer instead of a second time in full.
    const url = new URL(request.url);
    url.searchParams.delete('__WB_REVISION__');
    const headers = new Headers(request.headers);
    headers.set('accept', PAGE_PICTURE_ACCEPT);
    return new Request(url.href, { headers, credentials: 'same-origin', cache: 'no-cache' });
  },
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }): Promise<Response | null> => {
    if (!response.ok) return null;
    if (!isPicture(request.url) || !response.headers.has('vary')) return response;
    const headers = new Headers(response.headers);
    headers.delete('vary');
    return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
  },
};

const precache = new PrecacheController({ plugins: [picturesAsPagesAskForThem] });
precache.addToCacheList(QV_PRECACHE);
const indexKey = precache.getCacheKeyForURL(new URL('index.html', scope).href);

worker.addEventListener('install', (event) => {
  event.waitUntil(precache.install(event).then(() => worker.skipWaiting()));
});

/** Moves the hashed files the new list no longer holds into the previous version's cache. */
async function keepPreviousAssets(): Promise<void> {
  const shell = await caches.open(precache.strategy.cacheName);
  const current = new Set(precache.getURLsToCacheKeys().values());
  const outgoing = (await shell.keys()).filter((request) => !current.has(request.url) && isPreviousVersionAsset(new URL(request.url), scope));
  if (outgoing.length === 0) return;
  await caches.delete(PREVIOUS);
  const previous = await caches.open(PREVIOUS);
  for (const request of outgoing) {
    const response = await shell.match(request);
    if (response) await previous.put(request, response);
  }
}

/** Caches of earlier workers (other names than the three above) are removed. */
async function deleteOldCaches(): Promise<void> {
  const keep = new Set([precache.strategy.cacheName, PREVIOUS, RUNTIME]);
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith('quorvane') && !keep.has(name)).map((name) => caches.delete(name)));
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    keepPreviousAssets()
      .then(() => precache.activate(event))
      .then(deleteOldCaches)
      .then(() => worker.clients.claim()),
  );
});

// The app's page only for top-level navigations to it: fresh from the network when online (a new
// build shows at once), the kept page of this version offline. Frames (the agreement, the privacy
// policy) and other documents are never answered with, nor stored as, the app's page.
registerRoute(
  ({ url, request }) => isAppPageNavigation(url, request, scope),
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const kept = indexKey ? await caches.match(indexKey) : undefined;
      if (kept) return kept;
      throw error;
    }
  },
);

registerRoute(new PrecacheRoute(precache, { directoryIndex: 'index.html', ignoreURLParametersMatching: [/.*/], cleanURLs: false }));

// Scripts and styles an earlier page still asks for.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isPreviousVersionAsset(url, scope),
  async ({ request }) => (await caches.match(request, { cacheName: PREVIOUS })) ?? fetch(request),
);

// Fetched at run time and kept for offline starts: the map outlines and the landing picture.
registerRoute(({ url, request }) => request.method === 'GET' && isRuntimeFile(url, scope), new NetworkFirst({ cacheName: RUNTIME }));
