import { Workbox } from 'workbox-window';

/**
 * Registers the worker that keeps the app shell for offline starts, once the page has loaded, and
 * offers a new version when one has been installed next to the running one; development builds
 * skip it.
 *
 * A new version only takes over when the user accepts it, and then only this tab reloads: another
 * tab of the app keeps running the version it started with (the worker keeps its files).
 */
export function registerServiceWorker(offerUpdate: (accept: () => void) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const workbox = new Workbox('/sw.js');
  let registration: ServiceWorkerRegistration | undefined;
  let offered = false;
  workbox.addEventListener('waiting', () => {
    // A first install has no page to update; the page it serves already runs this version.
    if (offered || !container.controller) return;
    offered = true;
    offerUpdate(() => {
      if (!registration?.waiting) {
        // Another tab took the new version already: it controls this page, so a reload shows it.
        window.location.reload();
        return;
      }
      container.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      workbox.messageSkipWaiting();
    });
  });
  // The worker's precache downloads every screen's code: registering waits for the page's load.
  workbox
    .register()
    .then((registered) => (registration = registered))
    .catch((error: unknown) => {
      console.warn('Offline start is not available:', error);
    });
}
