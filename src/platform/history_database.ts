import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A record kept by the history database: any value with a text key of its own. */
export interface KeyedRecord {
  readonly id: string;
}

/**
 * The device's store of the translation history and saved phrases: whole records under their
 * key. What it hands back was written by some version of the app and is read as unknown.
 */
export interface HistoryDatabase {
  all(): Promise<unknown[]>;
  /** Writes and deletes in one transaction: all of them are kept, or none. */
  change(puts: readonly KeyedRecord[], deletes: readonly string[]): Promise<void>;
}

interface HistorySchema extends DBSchema {
  entries: { key: string; value: KeyedRecord };
}

const databaseName = 'sorvela-history';
const storeName = 'entries';

class IdbHistoryDatabase implements HistoryDatabase {
  constructor(private readonly db: IDBPDatabase<HistorySchema>) {}

  all(): Promise<unknown[]> {
    return this.db.getAll(storeName);
  }

  async change(puts: readonly KeyedRecord[], deletes: readonly string[]): Promise<void> {
    const transaction = this.db.transaction(storeName, 'readwrite');
    // Every request is queued before the first is waited for: the transaction commits once they
    // have all run, and a failure of any of them aborts it, which `done` reports.
    const requests = [
      ...deletes.map((id) => transaction.store.delete(id)),
      ...puts.map((record) => transaction.store.put(record)),
    ];
    await Promise.all([...requests, transaction.done]);
  }
}

/**
 * Opens the browser's IndexedDB database. Rejects where the browser refuses storage: a private
 * window, storage blocked for the site, a full disk; merely touching `indexedDB` throws in some.
 */
export async function openBrowserHistoryDatabase(): Promise<HistoryDatabase> {
  if (!globalThis.indexedDB) throw new Error('This browser has no IndexedDB');
  const db = await openDB<HistorySchema>(databaseName, 1, {
    upgrade(database) {
      database.createObjectStore(storeName, { keyPath: 'id' });
    },
    // Another tab with a newer version wants the database: let it have it rather than block it.
    blocking() {
      db.close();
    },
  });
  return new IdbHistoryDatabase(db);
}
