import type { HistoryDatabase, KeyedRecord } from '../../platform/history_database';

/** A history database in memory, with a switch that makes its writes fail as a full disk does. */
export class MemoryHistoryDatabase implements HistoryDatabase {
  readonly records = new Map<string, unknown>();
  failWrites = false;
  writes = 0;

  constructor(records: readonly KeyedRecord[] = []) {
    for (const record of records) this.records.set(record.id, structuredClone(record));
  }

  async all(): Promise<unknown[]> {
    return [...this.records.values()].map((record) => structuredClone(record));
  }

  async change(puts: readonly KeyedRecord[], deletes: readonly string[]): Promise<void> {
    this.writes++;
    if (this.failWrites) throw new DOMException('The disk is full', 'QuotaExceededError');
    for (const id of deletes) this.records.delete(id);
    for (const record of puts) this.records.set(record.id, structuredClone(record));
  }
}
