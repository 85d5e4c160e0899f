/*
 * Keeps subscribed callbacks in a set and fires them from a copy, so a callback may unsubscribe
 * itself or add another while the event runs.
 */
import type { Connectivity } from '../connectivity';

/** Connectivity whose `online` event the test fires. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  comeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
