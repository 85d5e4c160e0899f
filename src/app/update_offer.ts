import { skipWaitingMessage } from '../../protocol/worker_messages';

/**
 * Whether a new version of the app has been installed next to the running one and waits to be
 * taken. The worker's registration offers it; the prompt in the app's tree reads it.
 */
export class UpdateOffer {
  private accept: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  /** Offers a new version, taken by `accept`. */
  offer(accept: () => void): void {
    this.accept = accept;
    this.notify();
  }

  /** Takes the new version, once. */
  take(): void {
    const accept = this.accept;
    this.accept = null;
    this.notify();
    accept?.();
  }

  /** Drops the offer for this visit. */
  dismiss(): void {
    this.accept = null;
    this.notify();
  }

  readonly isOffered = (): boolean => this.accept !== null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** What following new versions uses of a worker: shaped as the browser's `ServiceWorker`. */
export interface VersionWorker extends EventTarget {
  readonly state: ServiceWorkerState;
  postMessage(message: unknown): void;
}

/** The browser's worker objects as one page sees them, and the page's own reload. */
export interface VersionSource {
  /** `navigator.serviceWorker` */
  readonly container: EventTarget & { readonly controller: VersionWorker | null };
  /** The app's registration. */
  readonly registration: EventTarget & {
    readonly installing: VersionWorker | null;
    readonly waiting: VersionWorker | null;
  };
  reload(): void;
}

/**
 * Offers this page every version installed after the one it runs, for as long as it is open, and
 * the reload it needs once another tab has taken a newer version (the worker in charge then holds
 * other files than the page started with).
 *
 * Follows the registration itself: workbox-window's events stop after the first version it takes
 * for another tab's (it drops its `updatefound` listener then), so a tab open across three
 * versions would never hear of the third.
 */
export function followNewVersions(
  source: VersionSource,
  offer: (accept: () => void) => void,
): void {
  const { container, registration } = source;
  // A page opened without a worker (the first visit, or a reload past the cache) has the network's
  // files: the first worker to take it over brings nothing newer, and no version is offered to it.
  let controlled = container.controller !== null;
  let taking = false;
  let offered: VersionWorker | null = null;

  const take = () => {
    const waiting = registration.waiting;
    if (!waiting) {
      // Another tab took the version: the worker in charge of this page has it, and a reload shows it.
      source.reload();
      return;
    }
    taking = true;
    waiting.postMessage(skipWaitingMessage);
  };

  const offerWaiting = () => {
    const waiting = registration.waiting;
    if (!waiting || waiting === offered || !container.controller) return;
    offered = waiting;
    offer(take);
  };

  const follow = (worker: VersionWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offerWaiting();
    });
  };

  registration.addEventListener('updatefound', () => follow(registration.installing));
  // Versions this page came too late to see found: one being installed, one already waiting.
  follow(registration.installing);
  offerWaiting();

  container.addEventListener('controllerchange', () => {
    if (taking) {
      source.reload();
    } else if (!controlled) {
      controlled = true;
    } else {
      // Another tab took a newer version: asked again, even where its offer was put off, since
      // this page now runs other files than its worker holds.
      offer(take);
    }
  });
}

/** How long a page goes at most between two looks for a new version while it is in view. */
export const versionCheckInterval = 60 * 60 * 1000;

/**
 * Has the browser look for a new version while the page stays open: by itself it looks when a
 * page of the app is opened (or a day after its last look), and a phone keeps the app's tab for
 * days. Once an hour at most, when the page is shown again or has been in view that long.
 */
export function lookForNewVersions(
  registration: { update(): Promise<unknown> },
  page: EventTarget & { readonly visibilityState: DocumentVisibilityState },
): void {
  // Registering has just looked.
  let looked = Date.now();
  const look = () => {
    if (page.visibilityState !== 'visible' || Date.now() - looked < versionCheckInterval) return;
    looked = Date.now();
    // Offline, or the server is away: the next chance will do.
    registration.update().catch(() => undefined);
  };
  page.addEventListener('visibilitychange', look);
  setInterval(look, versionCheckInterval);
}
