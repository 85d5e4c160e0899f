/** Small settings of our own, kept across visits where the browser allows it. */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * The browser's `localStorage`, read at once so a setting applies from the first frame. Where
 * storage is blocked or full a setting holds for the visit only.
 */
export function browserPreferences(store: Storage | null = browserLocalStorage()): Preferences {
  const visit = new Map<string, string>();
  return {
    get(key) {
      if (visit.has(key)) return visit.get(key)!;
      try {
        return store?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      visit.set(key, value);
      try {
        store?.setItem(key, value);
      } catch {
        // Kept for this visit only.
      }
    },
  };
}

/** The browser's `localStorage`, or null where merely reaching it throws (storage blocked). */
export function browserLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
