import { Workbox } from 'workbox-window';
import { followNewVersions, lookForNewVersions } from './update_offer';

/**
 * Registers the worker that keeps the app shell for offline starts, once the page has loaded, and
 * offers each new version installed next to the running one; development builds skip it.
 *
 * A new version only takes over when the user accepts it, and then only this tab reloads: another
 * tab of the app keeps running the version it started with (the worker keeps its files), and
 * offers the reload itself.
 */
export function registerServiceWorker(offerUpdate: (accept: () => void) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The worker's precache downloads every screen's code: registering waits for the page's load.
  new Workbox('/sw.js')
    .register()
    .then((registration) => {
      if (!registration) return;
      followNewVersions(
        { container, registration, reload: () => window.location.reload() },
        offerUpdate,
      );
      lookForNewVersions(registration, document);
    })
    .catch((error: unknown) => {
      console.warn('Offline start is not available:', error);
    });
}
