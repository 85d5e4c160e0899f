/**
 * Registers the worker that keeps the app shell for offline starts, and offers a new version when
 * one has been installed next to the running one; development builds skip it.
 *
 * A new version only takes over when the user accepts it, and then only this tab reloads: another
 * tab of the app keeps running the version it started with (the worker keeps its files).
 */
export function registerServiceWorker(
  offerUpdate: (accept: () => void) => void = showUpdatePrompt,
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  let offered = false;
  const offer = (registration: ServiceWorkerRegistration) => {
    // A first install has no page to update; the page it serves already runs this version.
    if (offered || !container.controller || !registration.waiting) return;
    offered = true;
    offerUpdate(() => {
      const waiting = registration.waiting;
      if (!waiting) {
        // Another tab took the new version already: it controls this page, so a reload shows it.
        window.location.reload();
        return;
      }
      container.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  container
    .register('/sw.js')
    .then((registration) => {
      const watch = (worker: ServiceWorker | null) =>
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') offer(registration);
        });
      offer(registration);
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
    })
    .catch((error: unknown) => {
      console.warn('Offline start is not available:', error);
    });
}

function showUpdatePrompt(accept: () => void): void {
  // The prompt's code loads only when there is something to offer.
  void import('./update_prompt').then(({ mountUpdatePrompt }) => mountUpdatePrompt(accept));
}
