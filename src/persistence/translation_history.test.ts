/*
 * Exercises the translation history on a database in memory, then the text format that carries
 * saved phrases from one history to another. Tests change a history synchronously and read it back
 * at once, but wait for `flushed` before they look at the database or open it again. Passing the
 * same database to a second history stands for the next visit. Each history runs on a counting
 * clock, so the order by time does not depend on the real one.
 */
import { describe, expect, it } from 'vitest';
import type { DebugLog } from '../platform/log';
import { entryId, type HistorySide } from './history_entry';
import { parseSavedPhrases, savedPhrasesJson, SavedPhrasesFileError } from './saved_phrases_file';
import { MemoryHistoryDatabase } from './test_support/memory_history_database';
import { historyLimit, searchEntries, TranslationHistory } from './translation_history';

const quietLog: DebugLog = { print: () => {}, error: () => {} };

const en = (text: string): HistorySide => ({ code: 'en', name: 'English', text });
const fr = (text: string): HistorySide => ({ code: 'fr', name: 'French', text });
const es = (text: string): HistorySide => ({ code: 'es', name: 'Spanish', text });

/**
 * Each call moves on by 10, so the first reading is 1010 and no two readings of one clock are
 * equal.
 */
function clock(start = 1_000): () => number {
  let now = start;
  return () => (now += 10);
}

/**
 * Without an argument each call gets a new, empty database. Waiting for `flushed` lets the opening
 * finish, so tests that use this helper do not start in the loading state.
 */
async function opened(database = new MemoryHistoryDatabase()) {
  const history = new TranslationHistory(async () => database, quietLog, clock());
  await history.flushed();
  return { history, database };
}

/** The same database opened again, as on the next visit. */
async function reopened(database: MemoryHistoryDatabase) {
  // The clock starts over at 1000, so entries recorded now would not be sure to be newer than the
  // stored ones. Tests that reopen a filled database this way only read from it.
  return (await opened(database)).history;
}

const texts = (history: TranslationHistory) =>
  history.history.map((entry) => `${entry.source.text}>${entry.target.text}`);

describe('TranslationHistory', () => {
  it('keeps translations newest first across visits, one entry per text and pair', async () => {
    const { history, database } = await opened();
    history.record({ source: en('hello'), target: fr('bonjour') });
    history.record({ source: en('cat'), target: fr('chat') });
    // The trailing space does not make this another text: the entry replaces "hello>bonjour" and
    // moves to the front. The same word into Spanish is another pair and gets its own entry, so
    // four records leave three.
    history.record({ source: en('hello '), target: fr('salut') });
    history.record({ source: en('hello'), target: es('hola') });
    expect(texts(history)).toEqual(['hello>hola', 'hello >salut', 'cat>chat']);
    await history.flushed();
    expect(texts(await reopened(database))).toEqual(texts(history));
  });

  it('keeps at most the limit, dropping the oldest, and never drops a saved phrase', async () => {
    const { history, database } = await opened();
    history.record({ source: en('phrase 0'), target: fr('phrase 0') });
    history.setStarred(history.history[0].id, true);
    // With phrase 0 this records two more than the limit. Phrases 2 to historyLimit + 1 fill the
    // history, phrase 1 is dropped, and phrase 0 leaves the history but stays saved.
    for (let index = 1; index <= historyLimit + 1; index++) {
      history.record({ source: en(`phrase ${index}`), target: fr(`phrase ${index}`) });
    }
    expect(history.history).toHaveLength(historyLimit);
    expect(history.history.at(-1)?.source.text).toBe('phrase 2');
    expect(history.saved[0].phrases.map((entry) => entry.source.text)).toEqual(['phrase 0']);
    await history.flushed();
    // The database holds the full history and the one saved phrase outside it; the record of
    // phrase 1 is gone.
    expect(database.records.size).toBe(historyLimit + 1);
  });

  it('stars, unstars and deletes; clearing empties the history and keeps saved phrases', async () => {
    const { history, database } = await opened();
    history.record({ source: en('one'), target: fr('un') });
    history.record({ source: en('two'), target: fr('deux') });
    history.record({ source: en('three'), target: es('tres') });
    // The history is newest first, so the names are taken in the reverse of the recording order.
    const [three, two, one] = history.history;
    history.setStarred(one.id, true);
    history.setStarred(three.id, true);
    history.setStarred(two.id, true);
    history.setStarred(two.id, false);
    // Removing the star does not take the entry out of the history; that needs the separate call
    // below.
    expect(history.entry(two.id)).toMatchObject({ starred: false, inHistory: true });
    history.removeFromHistory(two.id);
    expect(texts(history)).toEqual(['three>tres', 'one>un']);
    history.clearHistory();
    expect(history.history).toEqual([]);
    expect(history.saved.map((pair) => [pair.key, pair.phrases.length])).toEqual([
      [JSON.stringify(['en', 'es']), 1],
      [JSON.stringify(['en', 'fr']), 1],
    ]);
    // A phrase saved again after it left the history comes back to it when translated again.
    history.record({ source: en('one'), target: fr('un') });
    // Recording the phrase again finds the saved entry and keeps its star instead of starting an
    // unstarred one.
    expect(history.history[0]).toMatchObject({ starred: true, inHistory: true });
    history.clearHistory();
    // After the clearing, the star was the only thing keeping this phrase. Without it the phrase
    // belongs to neither list, and its record is deleted.
    history.setStarred(one.id, false);
    await history.flushed();
    const next = await reopened(database);
    expect(next.history).toEqual([]);
    expect(next.saved.flatMap((pair) => pair.phrases.map((entry) => entry.source.text))).toEqual([
      'three',
    ]);
    expect([...database.records.keys()]).toEqual([three.id]);
  });

  it('shows changes made while the database opens, under what it held', async () => {
    const stored = new MemoryHistoryDatabase();
    const first = await reopened(stored);
    first.record({ source: en('old'), target: fr('vieux') });
    first.setStarred(first.history[0].id, true);
    await first.flushed();
    // The opener stores its resolve function here, so the database stays pending until the test
    // calls `open`. The history must have called the opener by then, or this would still be
    // undefined.
    let open!: () => void;
    const history = new TranslationHistory(
      () => new Promise((resolve) => (open = () => resolve(stored))),
      quietLog,
      clock(5_000),
    );
    // The same text is already stored with a star and another translation, so opening has to merge
    // the two: the newer translation "ancien" wins and the stored star survives.
    history.record({ source: en('old'), target: fr('ancien') });
    history.record({ source: en('new'), target: fr('nouveau') });
    expect(history.status).toBe('loading');
    open();
    await history.flushed();
    expect(history.status).toBe('ready');
    expect(texts(history)).toEqual(['new>nouveau', 'old>ancien']);
    expect(history.history[1].starred).toBe(true);
  });

  it('skips damaged records and keeps the rest', async () => {
    const good = {
      id: entryId('en', 'hi', 'fr'),
      source: en('hi'),
      target: fr('salut'),
      time: 5,
      inHistory: true,
      starred: false,
    };
    // The first damaged record has an unknown language code, the second a time that is not a
    // number. The cast lets these wrong shapes past the type check.
    const database = new MemoryHistoryDatabase([
      good,
      { id: 'a', source: { code: 'xx', text: 'x' }, target: fr('x'), time: 1 },
      { id: 'b', source: en('x'), target: fr('x'), time: 'yesterday' },
    ] as never[]);
    expect(texts(await reopened(database))).toEqual(['hi>salut']);
  });

  // In the first case there is never a database. In the second the opening succeeds and the first
  // change rejects with a quota error, so the history has to give up after it was already in use.
  it.each([
    ['opening fails', async () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    ['a write fails', async () => Object.assign(new MemoryHistoryDatabase(), { failWrites: true })],
  ])('turns itself off and says so once when %s', async (_, open) => {
    let told = 0;
    const history = new TranslationHistory(open, quietLog, clock());
    history.onUnavailable(() => told++);
    history.record({ source: en('hello'), target: fr('bonjour') });
    await history.flushed();
    // A further record after the failure must not call the listener again.
    history.record({ source: en('cat'), target: fr('chat') });
    await history.flushed();
    expect(history.status).toBe('unavailable');
    expect(history.history).toEqual([]);
    // A listener added after the failure is told at once, with no wait in between. The total of 2
    // is therefore one call for each listener.
    history.onUnavailable(() => told++);
    expect(told).toBe(2);
  });

  it('finds entries by either text, ignoring case and accents', async () => {
    const { history } = await opened();
    history.record({ source: en('The coffee'), target: fr('Le café') });
    history.record({ source: en('tea'), target: fr('thé') });
    const found = (query: string) =>
      searchEntries(history.history, query).map((entry) => entry.source.text);
    expect(found('CAFE')).toEqual(['The coffee']);
    // "the" matches "The coffee" by its source and "thé" by its target once the accent is ignored.
    // A query of spaces alone filters nothing out.
    expect(found('the')).toEqual(['tea', 'The coffee']);
    expect(found('  ')).toEqual(['tea', 'The coffee']);
    expect(found('milk')).toEqual([]);
  });
});

describe('saved phrases file', () => {
  it('brings back exported phrases beside what is there, losing nothing', async () => {
    const { history } = await opened();
    history.record({ source: en('one'), target: fr('un') });
    history.record({ source: en('two'), target: fr('deux') });
    for (const entry of history.history) history.setStarred(entry.id, true);
    const file = savedPhrasesJson(history.saved.flatMap((pair) => pair.phrases));

    const { history: other } = await opened();
    // The same source and pair as in the file but with another translation, to see which wording
    // an import keeps.
    other.record({ source: en('two'), target: fr('deux!') });
    other.record({ source: en('three'), target: es('tres') });
    other.setStarred(other.history[0].id, true);
    // 'two' was there unsaved and is saved now, in its own words; 'one' is new.
    expect(other.addSaved(parseSavedPhrases(file))).toBe(2);
    expect(other.addSaved(parseSavedPhrases(file))).toBe(0);
    // Sorting the texts inside each pair keeps this check independent of the order of the phrases.
    expect(
      other.saved.map((pair) => pair.phrases.map((entry) => entry.target.text).sort()),
    ).toEqual([['tres'], ['deux!', 'un']]);
    // An import adds to the saved phrases only, so "one" does not appear in the history.
    expect(texts(other)).toEqual(['three>tres', 'two>deux!']);
  });

  // The cases follow the order of the checks: JSON, format, version, then the phrases. The bad
  // phrase stands second in one file to show that a good phrase before it does not rescue the
  // file, and that the message counts from 1.
  it.each([
    ['not JSON', '{', 'This file is not a saved phrases file: it is not JSON'],
    ['another file', '{"Speed": 1}', 'This file is not a saved phrases file'],
    [
      'another version',
      '{"format":"sorvela-saved-phrases","version":2,"phrases":[]}',
      'These saved phrases come from another version of Sorvela and cannot be read',
    ],
    [
      'an unknown language',
      JSON.stringify({
        format: 'sorvela-saved-phrases',
        version: 1,
        phrases: [
          { source: en('a'), target: fr('b') },
          { source: en('a'), target: { code: 'qq', name: 'Q', text: 'b' } },
        ],
      }),
      'Phrase 2 of this file cannot be read: its target has no language Sorvela knows',
    ],
    [
      'an empty text',
      JSON.stringify({
        format: 'sorvela-saved-phrases',
        version: 1,
        phrases: [{ source: en(' '), target: fr('b') }],
      }),
      'Phrase 1 of this file cannot be read: its source has no text',
    ],
  ])('refuses %s, saying why', (_, text, message) => {
    expect(() => parseSavedPhrases(text)).toThrowError(new SavedPhrasesFileError(message));
  });

  it('keeps an imported phrase from the future below what is saved after it', async () => {
    const { history } = await opened();
    // 9e15 is far above any reading of the test clock. Ordered by the file's time alone, this
    // phrase would stay on top of everything saved after it.
    history.addSaved([{ source: en('later'), target: fr('plus tard'), time: 9e15 }]);
    history.record({ source: en('now'), target: fr('maintenant') });
    history.setStarred(history.history[0].id, true);
    expect(history.saved[0].phrases.map((entry) => entry.source.text)).toEqual(['now', 'later']);
  });

  // Only the code "en" decides the name, so markup or a false name in an imported file does not
  // reach the entry.
  it('takes language names from the catalogue, not from the file', () => {
    const [phrase] = parseSavedPhrases(
      JSON.stringify({
        format: 'sorvela-saved-phrases',
        version: 1,
        phrases: [{ source: { code: 'en', name: '<b>x</b>', text: 'a' }, target: fr('b') }],
      }),
    );
    expect(phrase.source.name).toBe('English');
  });
});
