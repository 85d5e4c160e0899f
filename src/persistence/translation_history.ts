import type { HistoryDatabase } from '../platform/history_database';
import type { DebugLog } from '../platform/log';
import { entryId, readStoredEntry, type HistoryEntry, type HistorySide } from './history_entry';

/** The most entries the history keeps; the oldest leave it first. Saved phrases are kept apart. */
export const historyLimit = 500;

/** Said once when the browser will not keep the history. */
export const historyUnavailableMessage = 'This browser does not let Sorvela keep a history';

export type HistoryStatus = 'loading' | 'ready' | 'unavailable';

/** A kept translation as the screen hands it over. */
export interface SettledTranslation {
  readonly source: HistorySide;
  readonly target: HistorySide;
}

/** Saved phrases of one language pair, newest first. */
export interface SavedPair {
  readonly key: string;
  readonly source: { code: string; name: string };
  readonly target: { code: string; name: string };
  readonly phrases: readonly HistoryEntry[];
}

function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The entries either of whose texts holds `query`, ignoring case and accents. */
export function searchEntries(
  entries: readonly HistoryEntry[],
  query: string,
): readonly HistoryEntry[] {
  const folded = foldForSearch(query.trim());
  if (folded === '') return entries;
  return entries.filter(
    (entry) =>
      foldForSearch(entry.source.text).includes(folded) ||
      foldForSearch(entry.target.text).includes(folded),
  );
}

/**
 * The translation history and saved phrases, kept on the device. Every change shows at once
 * and is written behind, in order; where the browser refuses storage (a private window, a
 * full disk) the history is off for the visit and says so once.
 */
export class TranslationHistory {
  private byId = new Map<string, HistoryEntry>();
  private sorted: readonly HistoryEntry[] | undefined;
  private currentStatus: HistoryStatus = 'loading';
  private readonly listeners = new Set<() => void>();
  private readonly unavailableListeners = new Set<() => void>();
  /** Writes run one after the other, the first once the database is open and read. */
  private writes: Promise<HistoryDatabase | undefined>;

  constructor(
    open: () => Promise<HistoryDatabase>,
    private readonly log: DebugLog,
    private readonly now: () => number = Date.now,
  ) {
    this.writes = this.load(open);
  }

  private async load(open: () => Promise<HistoryDatabase>): Promise<HistoryDatabase | undefined> {
    try {
      const database = await open();
      const records = await database.all();
      const loaded = new Map<string, HistoryEntry>();
      for (const record of records) {
        const entry = readStoredEntry(record);
        if (entry) loaded.set(entry.id, entry);
        else this.log.error('history record skipped', record);
      }
      // What was kept while the database opened is newer than anything in it.
      for (const [id, entry] of this.byId) {
        const old = loaded.get(id);
        loaded.set(id, old ? { ...entry, starred: entry.starred || old.starred } : entry);
      }
      this.byId = loaded;
      this.currentStatus = 'ready';
      this.changed();
      return database;
    } catch (error) {
      this.becomeUnavailable(error);
      return undefined;
    }
  }

  get status(): HistoryStatus {
    return this.currentStatus;
  }

  /** Every entry of the history, newest first. */
  get history(): readonly HistoryEntry[] {
    return this.all().filter((entry) => entry.inHistory);
  }

  /** The saved phrases by language pair, the pair saved to most recently first. */
  get saved(): readonly SavedPair[] {
    const pairs = new Map<string, SavedPair & { phrases: HistoryEntry[] }>();
    for (const entry of this.all()) {
      if (!entry.starred) continue;
      const key = JSON.stringify([entry.source.code, entry.target.code]);
      let pair = pairs.get(key);
      if (!pair) {
        const { code: sourceCode, name: sourceName } = entry.source;
        const { code: targetCode, name: targetName } = entry.target;
        pair = {
          key,
          source: { code: sourceCode, name: sourceName },
          target: { code: targetCode, name: targetName },
          phrases: [],
        };
        pairs.set(key, pair);
      }
      pair.phrases.push(entry);
    }
    return [...pairs.values()];
  }

  entry(id: string): HistoryEntry | undefined {
    return this.byId.get(id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` once if the history is, or becomes, unavailable. */
  onUnavailable(listener: () => void): () => void {
    if (this.currentStatus === 'unavailable') {
      listener();
      return () => {};
    }
    this.unavailableListeners.add(listener);
    return () => this.unavailableListeners.delete(listener);
  }

  /** Keeps a translation the user settled on at the top of the history. */
  record(translation: SettledTranslation): void {
    if (this.currentStatus === 'unavailable') return;
    const { source, target } = translation;
    if (source.text.trim() === '' || target.text.trim() === '') return;
    const id = entryId(source.code, source.text, target.code);
    const old = this.byId.get(id);
    const entry: HistoryEntry = {
      id,
      source: { ...source },
      target: { ...target },
      time: Math.max(this.now(), (this.all()[0]?.time ?? 0) + 1),
      inHistory: true,
      starred: old?.starred ?? false,
    };
    this.apply([entry], this.trimmed(id));
  }

  setStarred(id: string, starred: boolean): void {
    const entry = this.byId.get(id);
    if (!entry || entry.starred === starred) return;
    // Unsaved and out of the history, an entry has nowhere left to show.
    if (starred || entry.inHistory) this.apply([{ ...entry, starred }], []);
    else this.apply([], [id]);
  }

  /** Takes an entry out of the history; a saved phrase stays saved. */
  removeFromHistory(id: string): void {
    const entry = this.byId.get(id);
    if (!entry?.inHistory) return;
    this.apply(entry.starred ? [{ ...entry, inHistory: false }] : [], entry.starred ? [] : [id]);
  }

  /** Empties the history; the saved phrases stay. */
  clearHistory(): void {
    const puts: HistoryEntry[] = [];
    const deletes: string[] = [];
    for (const entry of this.byId.values()) {
      if (!entry.inHistory) continue;
      if (entry.starred) puts.push({ ...entry, inHistory: false });
      else deletes.push(entry.id);
    }
    this.apply(puts, deletes);
  }

  /**
   * Saves phrases brought in from a file: a phrase already there is kept as it is, and saved;
   * the others are added. Returns how many were not saved before.
   */
  addSaved(phrases: readonly (SettledTranslation & { time?: number })[]): number {
    const puts: HistoryEntry[] = [];
    let added = 0;
    for (const phrase of phrases) {
      const id = entryId(phrase.source.code, phrase.source.text, phrase.target.code);
      const old = this.byId.get(id) ?? puts.find((entry) => entry.id === id);
      if (old) {
        if (!old.starred) {
          puts.push({ ...old, starred: true });
          added++;
        }
        continue;
      }
      added++;
      puts.push({
        id,
        source: { ...phrase.source },
        target: { ...phrase.target },
        // A file's time in the future would keep its phrase above everything saved after it.
        time: Math.min(phrase.time ?? Infinity, this.now()),
        inHistory: false,
        starred: true,
      });
    }
    this.apply(puts, []);
    return added;
  }

  /** The history past its limit, without the entry about to be put at its top. */
  private trimmed(newId: string): string[] {
    const rest = this.history.filter((entry) => entry.id !== newId);
    return rest.slice(historyLimit - 1).map((entry) => entry.id);
  }

  private all(): readonly HistoryEntry[] {
    this.sorted ??= [...this.byId.values()].sort((a, b) => b.time - a.time);
    return this.sorted;
  }

  /** Changes the entries at once and writes them behind; `deletes` leave the history. */
  private apply(puts: HistoryEntry[], deletes: readonly string[]): void {
    if (this.currentStatus === 'unavailable') return;
    const written: HistoryEntry[] = [...puts];
    const removed: string[] = [];
    for (const id of deletes) {
      const entry = this.byId.get(id);
      if (!entry) continue;
      // Past the limit a saved phrase leaves the history only.
      if (entry.starred && entry.inHistory) written.push({ ...entry, inHistory: false });
      else removed.push(id);
    }
    for (const id of removed) this.byId.delete(id);
    for (const entry of written) this.byId.set(entry.id, entry);
    if (written.length === 0 && removed.length === 0) return;
    this.changed();
    this.writes = this.writes.then(async (database) => {
      if (!database) return undefined;
      try {
        await database.change(written, removed);
        return database;
      } catch (error) {
        this.becomeUnavailable(error);
        return undefined;
      }
    });
  }

  private becomeUnavailable(error: unknown): void {
    if (this.currentStatus === 'unavailable') return;
    this.log.error('history unavailable', error);
    this.currentStatus = 'unavailable';
    this.byId.clear();
    this.changed();
    for (const listener of [...this.unavailableListeners]) listener();
    this.unavailableListeners.clear();
  }

  private changed(): void {
    this.sorted = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once every change made so far has been written (or found unwritable). */
  async flushed(): Promise<void> {
    await this.writes;
  }
}
