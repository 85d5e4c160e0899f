import type { Preferences } from '../platform/preferences';

const preferenceKey = 'sorvela.faceToFace';

/**
 * Whether the upper block is turned for a person across the table; kept across visits. The
 * views that turn read it themselves: a change redraws them alone, never the whole screen.
 */
export class FaceToFaceSetting {
  private on: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: Preferences) {
    this.on = preferences.get(preferenceKey) === 'true';
  }

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.preferences.set(preferenceKey, String(on));
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
