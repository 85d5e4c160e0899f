/** A least-recently-used map bounded both by entry count and by the total length of its texts. */
export class TextCache {
  private readonly entries = new Map<string, string>();
  private size = 0;
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxChars: number,
  ) {}

  get(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value === undefined) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    // Re-inserting moves the entry to the young end.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: string): void {
    if (this.maxEntries <= 0) return;
    const cost = key.length + value.length;
    if (cost > this.maxChars) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.size -= key.length + old.length;
    }
    this.entries.set(key, value);
    this.size += cost;
    if (this.entries.size <= this.maxEntries && this.size <= this.maxChars) return;
    // A map's iteration walks past the places of entries deleted before it, so evicting the oldest
    // one at a time cost every insertion into a full cache a walk past thousands: a sixteenth
    // goes at once instead.
    const entriesKept = this.maxEntries - (this.maxEntries >> 4);
    const charsKept = this.maxChars - (this.maxChars >> 4);
    for (const [oldestKey, oldestValue] of this.entries) {
      if (this.entries.size <= entriesKept && this.size <= charsKept) break;
      this.entries.delete(oldestKey);
      this.size -= oldestKey.length + oldestValue.length;
    }
  }

  get count(): number {
    return this.entries.size;
  }
}

/**
 * A cache whose entries belong to the client that made them: one client's texts can never be
 * found, nor timed, through another client's requests.
 */
export class ClientCache {
  private readonly cache: TextCache;

  constructor(maxEntries: number, maxChars: number) {
    this.cache = new TextCache(maxEntries, maxChars);
  }

  get(client: string, key: string): string | undefined {
    return this.cache.get(`${client}\u0001${key}`);
  }

  set(client: string, key: string, value: string): void {
    this.cache.set(`${client}\u0001${key}`, value);
  }

  get count(): number {
    return this.cache.count;
  }
}

/** The translator's two caches: whole answers, and translated segments. */
export class ClientCaches {
  readonly answers: ClientCache;
  readonly segments: ClientCache;

  constructor(maxEntries: number, maxChars: number) {
    this.answers = new ClientCache(maxEntries, maxChars);
    this.segments = new ClientCache(maxEntries, maxChars);
  }
}
