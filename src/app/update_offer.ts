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
