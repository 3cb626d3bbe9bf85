// Registers the service worker, looks for a new version when the app comes back to the front,
// and offers a reload once a new version has taken over a page that was already running.
export function registerServiceWorker(url: string): void {
  const container = navigator.serviceWorker;
  // Only a page that had a worker before sees a new version take over; the first install's
  // take-over changes nothing on the screen.
  const hadWorker = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (!hadWorker) return;
    import('./updateOffer').then(({ offerReload }) => offerReload(() => location.reload()), () => undefined);
  });
  window.addEventListener('load', () => {
    container.register(url, { updateViaCache: 'none' }).then(
      (registration) => {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      },
      () => undefined,
    );
  });
}
