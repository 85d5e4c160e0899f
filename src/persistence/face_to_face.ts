import type { Preferences } from '../platform/preferences';
import { ViewStore } from '../toolkit/view_store';

const preferenceKey = 'sorvela.faceToFace';

/**
 * Whether the upper block is turned for a person across the table; kept across visits. The
 * views that turn read its store themselves: a change redraws them alone, never the screen.
 */
export class FaceToFaceSetting {
  readonly store: ViewStore<{ readonly enabled: boolean }>;

  constructor(private readonly preferences: Preferences) {
    this.store = new ViewStore({ enabled: preferences.get(preferenceKey) === 'true' });
  }

  get enabled(): boolean {
    return this.store.get().enabled;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.preferences.set(preferenceKey, String(enabled));
    this.store.update({ enabled });
  }
}
