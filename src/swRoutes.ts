// Which requests the service worker answers, as plain functions of the URL and the request.

interface NavigationRequest {
  readonly mode: string;
  readonly destination: string;
  readonly method: string;
}

/** The page of the app: the scope itself or its index.html (screens are in the fragment). */
export function isAppPageNavigation(url: URL, request: NavigationRequest, scope: URL): boolean {
  if (request.method !== 'GET' || request.mode !== 'navigate') return false;
  // A frame's navigation has the destination "iframe"; only the top-level page is the app.
  if (request.destination !== 'document') return false;
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
}

/** A built script or style (content-hashed name under assets/), as an earlier page may ask for. */
export function isPreviousVersionAsset(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}assets/`) && /\.(js|css)$/.test(url.pathname);
}

/** Files of the service kept for offline starts: the map outlines and the landing picture. */
export function isRuntimeFile(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && /\/(map\/outlines\.json|files\/login_index\.png)$/.test(url.pathname);
}
