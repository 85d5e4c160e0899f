/**
 * A dictionary's keys, sorted and packed small: the index of a dictionary (headword → where its
 * entry is in the data file) or its reverse (rendering → entry). Keys are kept folded, so a lookup
 * finds every spelling of a word that differs only in case, diacritics or punctuation, and the
 * caller tells exact matches apart by the entry's own headword.
 */

// Combining diacritics only: the kana voicing marks (U+3099, U+309A) make other syllables.
const COMBINING_DIACRITICS = /[\u0300-\u036f]/g;
const SEPARATORS = /[\p{P}\p{S}\p{Z}\s]+/gu;

/** A key as the index keeps it: lower case, without Latin, Greek and Cyrillic diacritics. */
export function foldKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(COMBINING_DIACRITICS, '')
    .toLowerCase()
    .replaceAll('ß', 'ss')
    .normalize('NFC')
    .replace(SEPARATORS, ' ')
    .trim();
}

export interface KeyedEntry {
  key: string;
  offset: number;
  length: number;
}

// Keys are front-coded in blocks: each block's first key whole, the others as the length of the
// prefix they share with the previous key and the rest. A block is searched by its first key.
const BLOCK = 16;

function writeVarint(buffer: Buffer, at: number, value: number): number {
  let rest = value;
  while (rest >= 0x80) {
    buffer[at++] = (rest % 0x80) | 0x80;
    rest = Math.floor(rest / 0x80);
  }
  buffer[at++] = rest;
  return at;
}

/** Keys and their entries' places, searched by folded key. */
export class SortedKeys {
  private constructor(
    private readonly data: Buffer,
    private readonly blockStarts: Uint32Array,
    readonly count: number,
  ) {}

  /** Memory the packed keys take, in bytes. */
  get bytes(): number {
    return this.data.byteLength + this.blockStarts.byteLength;
  }

  /** Every entry whose key folds to `folded` (give it folded already). */
  find(folded: string): KeyedEntry[] {
    const blocks = this.blockStarts.length;
    if (blocks === 0 || folded === '') return [];
    // The first block whose first key is not below the key; the key may start in the block before.
    let low = 0;
    let high = blocks;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.firstKey(middle) < folded) low = middle + 1;
      else high = middle;
    }
    const found: KeyedEntry[] = [];
    for (let block = Math.max(0, low - 1); block < blocks; block++) {
      const past = this.scanBlock(block, folded, found);
      if (past) break;
    }
    return found;
  }

  private firstKey(block: number): string {
    let at = this.blockStarts[block];
    const [, afterShared] = this.varint(at);
    const [length, afterLength] = this.varint(afterShared);
    at = afterLength;
    return this.data.toString('utf8', at, at + length);
  }

  /** Adds the block's entries with the key; true once a key past it is seen. */
  private scanBlock(block: number, folded: string, found: KeyedEntry[]): boolean {
    const end =
      block + 1 < this.blockStarts.length ? this.blockStarts[block + 1] : this.data.length;
    let at = this.blockStarts[block];
    let previous = Buffer.alloc(0);
    while (at < end) {
      const [shared, afterShared] = this.varint(at);
      const [length, afterLength] = this.varint(afterShared);
      const keyBytes = Buffer.concat([
        previous.subarray(0, shared),
        this.data.subarray(afterLength, afterLength + length),
      ]);
      const [offset, afterOffset] = this.varint(afterLength + length);
      const [entryLength, next] = this.varint(afterOffset);
      at = next;
      previous = keyBytes;
      const key = keyBytes.toString('utf8');
      if (key === folded) found.push({ key, offset, length: entryLength });
      else if (key > folded) return true;
    }
    return false;
  }

  private varint(at: number): [value: number, next: number] {
    let value = 0;
    let scale = 1;
    let position = at;
    for (;;) {
      const byte = this.data[position++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return [value, position];
      scale *= 0x80;
    }
  }

  /**
   * Sorts and packs entries whose keys are folded already, yielding to the event loop between
   * slices of about `sliceMs`, so that building the index of a large dictionary (half a million
   * keys) holds no request up for longer than that.
   */
  static async build(entries: KeyedEntry[], sliceMs = 4): Promise<SortedKeys> {
    const pause = slicer(sliceMs);
    // Sorting in buckets by the first letters keeps each synchronous sort small.
    const buckets = new Map<string, KeyedEntry[]>();
    let keyBytes = 0;
    for (const [at, entry] of entries.entries()) {
      if ((at & 4095) === 0) await pause();
      if (entry.key === '') continue;
      keyBytes += Buffer.byteLength(entry.key);
      const bucket = [...entry.key].slice(0, 3).join('');
      const list = buckets.get(bucket);
      if (list) list.push(entry);
      else buckets.set(bucket, [entry]);
    }
    const names = [...buckets.keys()].sort();
    await pause();
    let data = Buffer.alloc(keyBytes + entries.length * 16 + 16);
    const blockStarts: number[] = [];
    let at = 0;
    let count = 0;
    let previous = Buffer.alloc(0);
    for (const name of names) {
      const list = buckets.get(name)!;
      list.sort((a, b) =>
        a.key < b.key ? -1 : a.key > b.key ? 1 : a.offset - b.offset || a.length - b.length,
      );
      for (let i = 0; i < list.length; i++) {
        const entry = list[i];
        const last = i > 0 ? list[i - 1] : undefined;
        if (last && last.key === entry.key && last.offset === entry.offset) continue;
        const bytes = Buffer.from(entry.key, 'utf8');
        let shared = 0;
        if (count % BLOCK === 0) blockStarts.push(at);
        else {
          const most = Math.min(bytes.length, previous.length);
          while (shared < most && bytes[shared] === previous[shared]) shared++;
        }
        at = writeVarint(data, at, shared);
        at = writeVarint(data, at, bytes.length - shared);
        bytes.copy(data, at, shared);
        at += bytes.length - shared;
        at = writeVarint(data, at, entry.offset);
        at = writeVarint(data, at, entry.length);
        previous = bytes;
        count++;
      }
      buckets.delete(name);
      await pause();
    }
    data = Buffer.from(data.subarray(0, at));
    return new SortedKeys(data, Uint32Array.from(blockStarts), count);
  }
}

/** A function that yields to the event loop once `sliceMs` have passed since it last did. */
export function slicer(sliceMs: number): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}
