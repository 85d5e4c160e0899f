import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { WordEntry, WordSense } from '../../protocol/translation_endpoint';
import { openDictData, type DictData } from './dictzip';
import { lemmaOf, parseEntry, type ParsedEntry } from './entry';
import { dictionaryPair } from './languages';
import { possibleHeadwords } from './stems';
import { foldKey, slicer, SortedKeys, type KeyedEntry } from './sorted_keys';

export const DEFAULT_DICTIONARY_DIR = '/usr/share/dictd';

/** Languages a direction without a dictionary of its own may go through, in this order. */
const PIVOTS = ['eng', 'deu', 'fra'] as const;
/** Fewer renderings than this from the direction's own dictionaries: a pivot may add more. */
const ENOUGH_RENDERINGS = 2;
/** Senses of the first reading whose renderings are looked up again in a pivot. */
const PIVOT_SENSES = 6;
/** An index file this small (about 150,000 headwords) is read backwards as well. */
const SMALL_INDEX_BYTES = 4 * 2 ** 20;
/** Most entries of one lemma an inflected form leads to. */
const LEMMA_ENTRIES = 4;
/** Most entries read under one key. */
const MAX_PLACES = 16;
/** Most entries one lookup gives. */
const MAX_ENTRIES = 12;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((character, value) => [character, value]));

/** A number of a dictd index: base 64, most significant digit first. */
export function decodeIndexNumber(text: string): number {
  let value = 0;
  for (const character of text) {
    const digit = BASE64_VALUE.get(character);
    if (digit === undefined) throw new Error(`"${text}" is not a dictd index number`);
    value = value * 64 + digit;
  }
  return value;
}

/** The lines of a dictd index (`headword TAB offset TAB length`), keys folded. */
export async function parseIndex(text: string, sliceMs = 4): Promise<KeyedEntry[]> {
  const pause = slicer(sliceMs);
  const entries: KeyedEntry[] = [];
  let at = 0;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end);
    at = end + 1;
    const second = line.lastIndexOf('\t');
    const first = line.lastIndexOf('\t', second - 1);
    if (first <= 0) continue;
    const headword = line.slice(0, first);
    // dictfmt's own entries: the database's name, description and the like.
    if (/^\s*00-?database/.test(headword)) continue;
    try {
      entries.push({
        key: foldKey(headword),
        offset: decodeIndexNumber(line.slice(first + 1, second)),
        length: decodeIndexNumber(line.slice(second + 1)),
      });
    } catch {
      continue;
    }
    if ((entries.length & 1023) === 0) await pause();
  }
  return entries;
}

/** One installed dictionary: its files, opened on first use. */
interface Dictionary {
  name: string;
  from: string;
  to: string;
  indexPath: string;
  indexBytes: number;
  dataPath: string;
  forward?: Promise<SortedKeys>;
  reverse?: Promise<SortedKeys>;
  /** The indexes built so far, for their size. */
  built: SortedKeys[];
  forwardKeys?: SortedKeys;
  reverseKeys?: SortedKeys;
  data?: DictData;
}

/** How a direction can be looked up: its own dictionary, one of the opposite direction, through a pivot. */
export type WordReading = 'direct' | 'reversed' | 'pivot';

export interface DictionaryLookup {
  entries: WordEntry[];
  /** Whether the entries are of the text as a whole: a word, or a set phrase. */
  whole: boolean;
  /** Of a text of several words not known whole, the words the dictionaries know. */
  knownWords: string[];
  /** False when a dictionary was left out because its index was not open yet. */
  complete: boolean;
}

/** One lookup's way with indexes not built yet, and whether it had to leave one out. */
interface LookupPass {
  readonly wait: boolean;
  skipped: boolean;
}

/** The most words a text may have to be looked up: a set phrase, not a sentence. */
export const MAX_LOOKUP_WORDS = 4;
/** Longer than this, a text is not looked up at all (no headword is this long). */
export const MAX_LOOKUP_CHARS = 200;

/** The words of a text short enough to be looked up, or undefined when it is not. */
export function lookupWords(text: string): string[] | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_LOOKUP_CHARS || /\p{Cc}/u.test(trimmed)) {
    return undefined;
  }
  const words = trimmed.split(/\s+/);
  return words.length <= MAX_LOOKUP_WORDS ? words : undefined;
}

export interface DictionaryServiceOptions {
  directory?: string;
  /** The lemmas of a word where a morphological analyser knows the language (three-letter code). */
  lemmatise?: (language: string, word: string) => Promise<string[]>;
}

export interface DictionaryService {
  /** Every language a dictionary reads or writes (three-letter codes). */
  readonly languages: ReadonlySet<string>;
  /** How words of one language can be looked up in another, or undefined when they cannot. */
  reading(from: string, to: string): WordReading | undefined;
  /**
   * The entries for a text of at most four words: the text whole (a word or a set phrase), else
   * each of its words; none for a longer text, or when nothing is known. A pivot (`via`) is
   * named by its three-letter code here; the endpoint gives clients their own codes.
   */
  lookup(
    text: string,
    from: string,
    to: string,
    options?: {
      /**
       * Whether to wait for indexes not yet built (true by default). Without waiting, the
       * dictionaries not open yet are left out and opened in the background.
       */
      wait?: boolean;
    },
  ): Promise<DictionaryLookup>;
  /**
   * Opens every dictionary's index now; with `reverse: 'needed'` also the reverse index of each
   * direction that can only be read backwards, with `'all'` every reverse index a lookup may
   * build (the small dictionaries' as well).
   */
  openAll(options?: { reverse?: 'needed' | 'all' }): Promise<void>;
  /**
   * Whether the small dictionaries (an index of at most about 150,000 headwords) list a word as
   * one of `language`'s: a headword of one from it, or a rendering of one into it; for a language
   * whose endings are known, a lemma the word may come from.
   */
  hasWord(language: string, word: string): Promise<boolean>;
  /** Bytes the open indexes take. */
  indexBytes(): number;
  close(): void;
}

/** The installed dictionaries: `freedict-<from>-<to>.index` beside `.dict.dz` or `.dict`. */
export function discoverDictionaries(directory = DEFAULT_DICTIONARY_DIR): Dictionary[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  const found: Dictionary[] = [];
  for (const file of names.sort()) {
    const match = /^(?:freedict-)?([a-z]{3}-[a-z]{3})\.index$/.exec(file);
    if (!match) continue;
    const pair = dictionaryPair(match[1]);
    if (!pair) continue;
    const base = join(directory, file.slice(0, -'.index'.length));
    const dataPath = [`${base}.dict.dz`, `${base}.dict`].find((path) => existsSync(path));
    if (!dataPath) continue;
    found.push({
      name: match[1],
      from: pair[0],
      to: pair[1],
      indexPath: `${base}.index`,
      indexBytes: statSync(`${base}.index`).size,
      dataPath,
      built: [],
    });
  }
  return found;
}

interface Found {
  entry: ParsedEntry;
  match: WordEntry['match'];
  form?: string;
}

function toWire(found: Found, extra: Partial<WordEntry> = {}): WordEntry {
  const { entry } = found;
  return {
    headword: entry.headword,
    ...(entry.partOfSpeech ? { partOfSpeech: entry.partOfSpeech } : {}),
    senses: entry.senses,
    match: found.match,
    ...(found.form ? { form: found.form } : {}),
    ...extra,
  };
}

function renderingCount(entries: readonly WordEntry[]): number {
  return new Set(entries.flatMap((entry) => entry.senses.flatMap((sense) => sense.renderings)))
    .size;
}

export function createDictionaryService(options: DictionaryServiceOptions = {}): DictionaryService {
  const dictionaries = discoverDictionaries(options.directory);
  const byPair = new Map<string, Dictionary>();
  for (const dictionary of dictionaries) {
    // The first of a pair is kept: one dictionary per direction.
    byPair.set(
      `${dictionary.from}-${dictionary.to}`,
      byPair.get(`${dictionary.from}-${dictionary.to}`) ?? dictionary,
    );
  }
  const languages = new Set(dictionaries.flatMap((dictionary) => [dictionary.from, dictionary.to]));

  const dictionaryOf = (from: string, to: string) => byPair.get(`${from}-${to}`);
  const hasLeg = (from: string, to: string) =>
    dictionaryOf(from, to) !== undefined || dictionaryOf(to, from) !== undefined;

  function pivotsOf(from: string, to: string): string[] {
    return PIVOTS.filter((pivot) => pivot !== from && pivot !== to).filter(
      (pivot) => hasLeg(from, pivot) && hasLeg(pivot, to),
    );
  }

  /**
   * Whether a leg reads the dictionary of the opposite direction backwards: always where the
   * direction has none of its own, and where its own knows nothing of the text, when the
   * opposite one is small (the reverse of a large dictionary takes seconds to build and tens of
   * megabytes to keep, and a large dictionary has its own direction's words already).
   */
  function readsBackwards(opposite: Dictionary, directFound: boolean): boolean {
    if (!dictionaryOf(opposite.to, opposite.from)) return true;
    return !directFound && opposite.indexBytes <= SMALL_INDEX_BYTES;
  }

  /**
   * The indexes that list a language's words, each opened on first use: the small dictionaries
   * from it by headword, those into it by rendering.
   */
  function wordListsOf(language: string): (() => Promise<SortedKeys>)[] {
    return [...byPair.values()]
      .filter((dictionary) => dictionary.indexBytes <= SMALL_INDEX_BYTES)
      .flatMap((dictionary) =>
        dictionary.from === language
          ? [() => forward(dictionary)]
          : dictionary.to === language
            ? [() => reverse(dictionary)]
            : [],
      );
  }

  function forward(dictionary: Dictionary): Promise<SortedKeys> {
    dictionary.forward ??= (async () => {
      const entries = await parseIndex(readFileSync(dictionary.indexPath, 'utf8'));
      const keys = await SortedKeys.build(entries);
      dictionary.built.push(keys);
      dictionary.forwardKeys = keys;
      return keys;
    })();
    return dictionary.forward;
  }

  function data(dictionary: Dictionary): DictData {
    dictionary.data ??= openDictData(dictionary.dataPath);
    return dictionary.data;
  }

  function readEntry(
    dictionary: Dictionary,
    place: KeyedEntry,
    read = data(dictionary).read,
  ): ParsedEntry {
    return parseEntry(read(place.offset, place.length).toString('utf8'));
  }

  /** Renderings back to their headwords: every sense's renderings of every entry, as keys. */
  function reverse(dictionary: Dictionary): Promise<SortedKeys> {
    dictionary.reverse ??= (async () => {
      const pause = slicer(4);
      const places = await parseIndex(readFileSync(dictionary.indexPath, 'utf8'));
      const seen = new Set<number>();
      const keys: KeyedEntry[] = [];
      const read = data(dictionary).scanner();
      // In file order, so that the scanner inflates each chunk once; grouped by span rather
      // than sorted whole, which would hold the event loop for a large dictionary.
      const spans = new Map<number, KeyedEntry[]>();
      for (const place of places) {
        const span = Math.floor(place.offset / 65_536);
        const list = spans.get(span);
        if (list) list.push(place);
        else spans.set(span, [place]);
      }
      await pause();
      for (const span of [...spans.keys()].sort((a, b) => a - b)) {
        for (const place of spans.get(span)!.sort((a, b) => a.offset - b.offset)) {
          if (seen.has(place.offset)) continue;
          seen.add(place.offset);
          const entry = readEntry(dictionary, place, read);
          const renderings = new Set(
            entry.senses.flatMap((sense) =>
              sense.renderings.map((rendering) => foldKey(rendering)),
            ),
          );
          for (const key of renderings) {
            keys.push({ key, offset: place.offset, length: place.length });
          }
          await pause();
        }
      }
      const sorted = await SortedKeys.build(keys);
      dictionary.built.push(sorted);
      dictionary.reverseKeys = sorted;
      return sorted;
    })();
    return dictionary.reverse;
  }

  /**
   * An index, built if need be; or, when the lookup is not to wait, the index if it is built
   * already and undefined otherwise (its building started, for the lookups after).
   */
  async function indexOf(
    dictionary: Dictionary,
    kind: 'forward' | 'reverse',
    pass: LookupPass,
  ): Promise<SortedKeys | undefined> {
    const built = kind === 'forward' ? dictionary.forwardKeys : dictionary.reverseKeys;
    if (built || pass.wait) return built ?? (kind === 'forward' ? forward : reverse)(dictionary);
    void (kind === 'forward' ? forward : reverse)(dictionary).catch(() => {});
    pass.skipped = true;
    return undefined;
  }

  /** The entries of one dictionary under a text's key, exact spellings first, forms after. */
  async function lookDirect(
    dictionary: Dictionary,
    text: string,
    pass: LookupPass,
  ): Promise<Found[]> {
    const index = await indexOf(dictionary, 'forward', pass);
    if (!index) return [];
    const wanted = text.normalize('NFC').trim();
    // A word with dozens of homographs ("Zug") would inflate a chunk for each: the first few
    // entries are what a lookup shows.
    const places = index.find(foldKey(wanted)).slice(0, MAX_PLACES);
    const seen = new Set<number>();
    const found: Found[] = [];
    for (const place of places) {
      if (seen.has(place.offset)) continue;
      seen.add(place.offset);
      const entry = readEntry(dictionary, place);
      if (entry.senses.length === 0) continue;
      const spellings = [entry.headword, ...entry.forms].map((form) => form.replace(/[!?.]+$/, ''));
      found.push({ entry, match: spellings.includes(wanted) ? 'exact' : 'folded' });
    }
    found.sort((a, b) => Number(a.match !== 'exact') - Number(b.match !== 'exact'));
    // A form listed as a headword of its own leads to its lemma's entry.
    const lemmas = new Set<string>();
    for (const { entry } of found) {
      const lemma = lemmaOf(entry, foldKey);
      if (lemma && foldKey(lemma) !== foldKey(wanted)) lemmas.add(lemma);
    }
    // A reference may name another form ("kam … see: {kommend}"): one more step leads on.
    const queue = [...lemmas].slice(0, 2).map((lemma) => ({ lemma, hops: 1 }));
    for (let next = queue.shift(); next; next = queue.shift()) {
      for (const place of index.find(foldKey(next.lemma)).slice(0, LEMMA_ENTRIES)) {
        if (seen.has(place.offset)) continue;
        seen.add(place.offset);
        const entry = readEntry(dictionary, place);
        if (entry.senses.length === 0) continue;
        const further = lemmaOf(entry, foldKey);
        if (further === undefined) found.push({ entry, match: 'inflected', form: wanted });
        else if (next.hops < 2 && foldKey(further) !== foldKey(wanted)) {
          queue.push({ lemma: further, hops: next.hops + 1 });
        }
      }
    }
    return found;
  }

  /** A dictionary of the opposite direction, read from its renderings back to its headwords. */
  async function lookReversed(
    dictionary: Dictionary,
    text: string,
    pass: LookupPass,
  ): Promise<WordEntry[]> {
    const index = await indexOf(dictionary, 'reverse', pass);
    if (!index) return [];
    const wanted = text.normalize('NFC').trim();
    const key = foldKey(wanted);
    const seen = new Set<number>();
    const entries: WordEntry[] = [];
    for (const place of index.find(key).slice(0, MAX_PLACES)) {
      if (seen.has(place.offset)) continue;
      seen.add(place.offset);
      const entry = readEntry(dictionary, place);
      const sense = entry.senses.find((candidate) =>
        candidate.renderings.some((rendering) => foldKey(rendering) === key),
      );
      const exact = sense?.renderings.includes(wanted) ?? false;
      entries.push({
        headword: wanted,
        ...(entry.partOfSpeech ? { partOfSpeech: entry.partOfSpeech } : {}),
        senses: [
          {
            renderings: [entry.headword, ...entry.forms],
            ...(sense?.note ? { note: sense.note } : {}),
          },
        ],
        match: exact ? 'exact' : 'folded',
        reversed: true,
      });
    }
    entries.sort((a, b) => Number(a.match !== 'exact') - Number(b.match !== 'exact'));
    return entries;
  }

  /** One leg: the direction's own dictionary, then the opposite one read backwards. */
  async function lookLeg(
    text: string,
    from: string,
    to: string,
    pass: LookupPass,
  ): Promise<WordEntry[]> {
    const entries: WordEntry[] = [];
    const direct = dictionaryOf(from, to);
    if (direct)
      entries.push(...(await lookDirect(direct, text, pass)).map((found) => toWire(found)));
    const opposite = dictionaryOf(to, from);
    if (opposite && readsBackwards(opposite, entries.length > 0)) {
      const known = new Set(entries.flatMap((entry) => entry.senses.flatMap((s) => s.renderings)));
      for (const entry of await lookReversed(opposite, text, pass)) {
        const renderings = entry.senses[0].renderings.filter((rendering) => !known.has(rendering));
        if (renderings.length === 0) continue;
        renderings.forEach((rendering) => known.add(rendering));
        entries.push({ ...entry, senses: [{ ...entry.senses[0], renderings }] });
      }
    }
    return entries;
  }

  async function lookThrough(
    text: string,
    from: string,
    to: string,
    pass: LookupPass,
  ): Promise<WordEntry[]> {
    for (const pivot of pivotsOf(from, to)) {
      const first = await lookLeg(text, from, pivot, pass);
      const entries: WordEntry[] = [];
      let senses = 0;
      for (const entry of first) {
        const through: WordSense[] = [];
        for (const sense of entry.senses) {
          if (senses >= PIVOT_SENSES) break;
          const word = sense.renderings[0];
          if (!word) continue;
          senses++;
          const second = (await lookLeg(word, pivot, to, pass)).filter(
            (found) => found.match !== 'inflected',
          );
          const renderings = [
            ...new Set(second.flatMap((found) => found.senses[0]?.renderings ?? [])),
          ];
          if (renderings.length === 0) continue;
          through.push({
            renderings: renderings.slice(0, 6),
            note: sense.note ? `${word} (${sense.note})` : word,
          });
        }
        if (through.length === 0) continue;
        entries.push({
          ...entry,
          senses: through,
          via: pivot,
          ...(entry.reversed ? { reversed: true as const } : {}),
        });
      }
      if (entries.length > 0) return entries;
    }
    return [];
  }

  async function lookUp(
    text: string,
    from: string,
    to: string,
    pass: LookupPass,
  ): Promise<WordEntry[]> {
    const word = text.trim();
    const single = !/\s/.test(word);
    const entries = await lookLeg(word, from, to, pass);
    if (entries.length === 0 && single && options.lemmatise) {
      const lemmas = await options.lemmatise(from, word).catch(() => []);
      for (const lemma of lemmas.slice(0, 2)) {
        if (foldKey(lemma) === foldKey(word)) continue;
        for (const entry of await lookLeg(lemma, from, to, pass)) {
          entries.push({ ...entry, match: 'inflected', form: word });
        }
        if (entries.length > 0) break;
      }
    }
    // A pivot adds senses to a single word the direction's own dictionaries say little about,
    // and stands in for them when they know nothing.
    if (entries.length === 0 || (single && renderingCount(entries) < ENOUGH_RENDERINGS)) {
      const known = new Set(
        entries.flatMap((entry) => entry.senses.flatMap((s) => s.renderings.map(foldKey))),
      );
      for (const entry of await lookThrough(word, from, to, pass)) {
        const senses = entry.senses
          .map((sense) => ({
            ...sense,
            renderings: sense.renderings.filter((rendering) => !known.has(foldKey(rendering))),
          }))
          .filter((sense) => sense.renderings.length > 0);
        senses.forEach((sense) =>
          sense.renderings.forEach((rendering) => known.add(foldKey(rendering))),
        );
        if (senses.length > 0) entries.push({ ...entry, senses });
      }
    }
    return entries.slice(0, MAX_ENTRIES);
  }

  return {
    languages,
    reading(from, to) {
      if (from === to) return undefined;
      if (dictionaryOf(from, to)) return 'direct';
      if (dictionaryOf(to, from)) return 'reversed';
      return pivotsOf(from, to).length > 0 ? 'pivot' : undefined;
    },
    async lookup(text, from, to, { wait = true } = {}) {
      const none: DictionaryLookup = { entries: [], whole: false, knownWords: [], complete: true };
      const pass: LookupPass = { wait, skipped: false };
      const words = lookupWords(text);
      if (!words || from === to || !languages.has(from) || !languages.has(to)) return none;
      const whole = await lookUp(words.join(' '), from, to, pass);
      if (whole.length > 0 || words.length === 1) {
        return { entries: whole, whole: whole.length > 0, knownWords: [], complete: !pass.skipped };
      }
      const entries: WordEntry[] = [];
      const knownWords: string[] = [];
      for (const word of new Set(words.map((each) => each.replace(/^[\p{P}]+|[\p{P}]+$/gu, '')))) {
        if (!word) continue;
        const found = await lookUp(word, from, to, pass);
        if (found.length === 0) continue;
        knownWords.push(word);
        entries.push(...found.slice(0, 3));
      }
      return {
        entries: entries.slice(0, MAX_ENTRIES),
        whole: false,
        knownWords,
        complete: !pass.skipped,
      };
    },
    async openAll({ reverse: reverses } = {}) {
      for (const dictionary of dictionaries) await forward(dictionary);
      if (!reverses) return;
      for (const dictionary of dictionaries) {
        const needed = !dictionaryOf(dictionary.to, dictionary.from);
        if (needed || (reverses === 'all' && readsBackwards(dictionary, false))) {
          await reverse(dictionary);
        }
      }
    },
    async hasWord(language, word) {
      const keys = possibleHeadwords(language, word.normalize('NFC')).map(foldKey);
      for (const open of wordListsOf(language)) {
        const index = await open();
        if (keys.some((key) => index.find(key).length > 0)) return true;
      }
      return false;
    },
    indexBytes() {
      return dictionaries
        .flatMap((dictionary) => dictionary.built)
        .reduce((sum, keys) => sum + keys.bytes, 0);
    },
    close() {
      for (const dictionary of dictionaries) {
        dictionary.data?.close();
        dictionary.data = undefined;
      }
    },
  };
}
