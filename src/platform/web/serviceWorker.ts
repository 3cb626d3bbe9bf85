// Registers the service worker, looks for a new version when the app comes back to the front,
// and offers a reload once a new version has taken over a page that was already running.
export function registerServiceWorker(url: string): void {
  const container = navigator.serviceWorker;
  // The first worker to take over a page (on the very first visit) brings nothing new; every
  // later take-over is a new version of the app.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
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
