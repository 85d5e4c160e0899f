/** Registers the worker that keeps the app shell for offline starts; development builds skip it. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn('Offline start is not available:', error);
  });
}
