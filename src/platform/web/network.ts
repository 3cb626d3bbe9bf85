import type { Connectivity } from '../network';

/** The browser's own idea of the connection: `navigator.onLine` and its online/offline events. */
export const browserConnectivity: Connectivity = {
  online: () => navigator.onLine !== false,
  onChange(handler) {
    const online = () => handler(true);
    const offline = () => handler(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
