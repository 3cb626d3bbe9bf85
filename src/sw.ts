// The service worker: keeps the app shell (page, scripts, styles, pictures) so that the app starts
// without network. Service calls are never answered from here: offline they fail as failures.

/** The shell files and the cache name, filled in by the build (scripts/pwa.ts). */
declare const QV_SHELL_FILES: string[];
declare const QV_CACHE_NAME: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = new URL(worker.registration.scope);
const shell = new Set(QV_SHELL_FILES.map((file) => new URL(file, scope).pathname));
const indexUrl = new URL('index.html', scope).href;
/** Fetched at run time and kept for offline starts: the map outlines and the landing picture. */
const RUNTIME = [/\/map\/outlines\.json$/, /\/files\/login_index\.png$/];

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(QV_CACHE_NAME)
      .then((cache) => cache.addAll(QV_SHELL_FILES.map((file) => new URL(file, scope).href)))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('quorvane-') && name !== QV_CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

async function networkFirst(request: Request, fallback?: string): Promise<Response> {
  const cache = await caches.open(QV_CACHE_NAME);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallback ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(fallback ?? request);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { ignoreSearch: true });
  if (cached) return cached;
  return fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate') {
    // A fresh page when online (a new build shows at once), the kept one offline.
    event.respondWith(networkFirst(request, indexUrl));
  } else if (shell.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else if (RUNTIME.some((pattern) => pattern.test(url.pathname))) {
    event.respondWith(networkFirst(request));
  }
});
