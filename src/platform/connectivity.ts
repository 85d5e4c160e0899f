/** The browser's word that the network is back, behind an interface so tests can say it too. */
export interface Connectivity {
  /** Calls `listener` each time the device comes back online; returns the way to stop. */
  onOnline(listener: () => void): () => void;
}

export function browserConnectivity(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Connectivity {
  return {
    onOnline(listener) {
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
  };
}
