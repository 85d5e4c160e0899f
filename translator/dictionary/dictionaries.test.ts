/*
 * Checks dictionary lookup from the bottom up, against dictionary files made for the run. Index
 * numbers, chunked data and sorted keys come first, then the parsing of entry text, then the
 * service that joins them. The service cases share one instance over the fixture directory, with a
 * stub in place of a real analyser. Its indexes are built by the first lookup that needs them and
 * reused by the cases after.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDictionaryService, decodeIndexNumber, parseIndex } from './dictionaries';
import { reportWords } from '../health';
import { openDictData } from './dictzip';
import { lemmaOf, parseEntry } from './entry';
import { foldKey, SortedKeys } from './sorted_keys';
import { encodeIndexNumber, fixtureDictionaries } from './test_support/fixture_dictionaries';

/**
 * Made while the module loads, not in a hook: the last suite creates its service in the describe
 * body, which runs before any hook, and the service lists the directory at once.
 */
const fixture = fixtureDictionaries();
afterAll(() => fixture.remove());

describe('dictd index and dictzip data', () => {
  // Digits run from the most significant down: 'BA' is 1 * 64 + 0 = 64. 'EQZrk' has the digits 4,
  // 16, 25, 43, 36, which add up to 71,408,356.
  it.each([
    ['A', 0],
    ['B', 1],
    ['/', 63],
    ['BA', 64],
    ['EQZrk', 71_408_356],
  ])('reads the index number %s as %i', (text, value) => {
    expect(decodeIndexNumber(text)).toBe(value);
    // The fixture's encoder has to agree with the decoder, or the indexes it writes would point at
    // the wrong places.
    expect(encodeIndexNumber(value)).toBe(text);
  });

  it('refuses an index number outside base 64', () => {
    // The error matters to parseIndex, which catches it and drops that one line instead of storing
    // a wrong offset.
    expect(() => decodeIndexNumber('A-B')).toThrow(/not a dictd index number/);
  });

  it('reads every entry of a dictzip file through its chunk table, across chunk boundaries', async () => {
    const base = join(fixture.directory, 'freedict-deu-eng');
    const entries = await parseIndex(readFileSync(`${base}.index`, 'utf8'));
    expect(entries.map((entry) => entry.key)).not.toContain('00-database-info');
    const data = openDictData(`${base}.dict.dz`);
    const scan = data.scanner();
    try {
      for (const entry of entries) {
        const text = data.read(entry.offset, entry.length).toString('utf8');
        expect(text.length).toBeGreaterThan(0);
        // An entry's text opens with its own headword, so comparing first words shows that the
        // offset landed on the right entry. Only first words are compared because a key may be a
        // phrase.
        expect(foldKey(text.split(/[\s/<]/)[0])).toBe(entry.key.split(' ')[0]);
        // Lookups use read, while building a reverse index uses the scanner, so both must give the
        // same bytes for a span.
        expect(scan(entry.offset, entry.length).equals(data.read(entry.offset, entry.length))).toBe(
          true,
        );
      }
    } finally {
      data.close();
    }
  });

  it('finds every key of a packed index, with its duplicates, and nothing between keys', async () => {
    const words = Array.from({ length: 500 }, (_, i) => `wort${String(i).padStart(3, '0')}`);
    // The offset is the position in the list, which tells duplicates apart: 'wort100' sits at 100
    // and again at 500, after the 500 generated words.
    const entries = [...words, 'wort100', 'ärger', 'ärger', 'アリ'].map((key, offset) => ({
      key: foldKey(key),
      offset,
      length: 1,
    }));
    // Reversed input puts offset 500 ahead of 100, so the order expected below cannot simply be
    // the input's.
    const keys = await SortedKeys.build(entries.reverse());
    expect(keys.find('wort100').map((entry) => entry.offset)).toEqual([100, 500]);
    expect(keys.find('wort499')).toHaveLength(1);
    expect(keys.find('arger')).toHaveLength(2);
    expect(keys.find('アリ')).toHaveLength(1);
    // A prefix of a hundred keys is still not a key: find matches whole keys only.
    expect(keys.find('wort1')).toEqual([]);
    expect(keys.find('zzz')).toEqual([]);
    expect(keys.find('')).toEqual([]);
  });
});

describe('entries', () => {
  it('reads head line, senses, labels, examples and cross references', () => {
    const entry = parseEntry(
      [
        'Bahnhof /bˈɑːnhoːf/ (Bhf. /bˌeː/) <masc, n, sg>',
        'railway station <n> [Br.] , train station <n>',
        '      "auf dem Bahnhof"  - at the train station',
        '   Synonyms: {Station}',
        ' see: {Bahnhöfe}, {Fernbahnhof}',
      ].join('\n'),
    );
    // The label moves from the rendering into the note, while the bracketed abbreviation and the
    // synonyms line leave no trace in the result.
    expect(entry).toEqual({
      headword: 'Bahnhof',
      forms: [],
      partOfSpeech: 'masc, n, sg',
      senses: [
        {
          renderings: ['railway station', 'train station'],
          note: '[Br.]',
          example: { source: 'auf dem Bahnhof', target: 'at the train station' },
        },
      ],
      see: ['Bahnhöfe', 'Fernbahnhof'],
    });
    expect(lemmaOf(entry)).toBeUndefined();
  });

  it('reads numbered senses with their definitions, and a word class on a line of its own', () => {
    const numbered = parseEntry(
      'Reihe /ˈʁaɪ̯ə/ <n, fem>\n1. rangée, file\netwas Angeordnetes\n2. série',
    );
    expect(numbered.senses).toEqual([
      { renderings: ['rangée', 'file'], note: 'etwas Angeordnetes' },
      { renderings: ['série'] },
    ]);
    const kana = parseEntry(
      ' [ichi1]  有り難う /ari/,  [ichi1] ありがとう /ˌäɽiɡätˈo̞ɯᵝ/\n(interjection (kandoushi))\n{有り難い}\n  Note: usually kana\nThank you, Thanks',
    );
    // A second spelling becomes a form, not a second entry. The partial match leaves the cross
    // reference unchecked.
    expect(kana).toMatchObject({
      headword: '有り難う',
      forms: ['ありがとう'],
      partOfSpeech: 'interjection (kandoushi)',
      senses: [{ renderings: ['Thank you', 'Thanks'], note: 'usually kana' }],
    });
  });

  // With several references the first one wins, and a reference alone is not enough: the singular
  // noun and the phrase both have one, yet give no lemma.
  it.each([
    ['ging /ɡˈɪŋ/\nwent\n see: {gehen}, {laufen}', 'gehen'],
    ['Fahrkarten /fˈɑːɾ/ <pl>\ntickets\n see: {Fahrkarte}', 'Fahrkarte'],
    ['Bahnhof <masc, n, sg>\nstation\n see: {Bahnhöfe}', undefined],
    ['Danke schön!\nThank you very much!\n see: {danke}', undefined],
    ['ging\nwent', undefined],
  ])('takes the lemma of an inflected headword from its cross reference: %j', (text, lemma) => {
    expect(lemmaOf(parseEntry(text))).toBe(lemma);
  });
});

describe('lookups in the fixture dictionaries', () => {
  const lemmas = new Map([['Hunde', ['Hund']]]);
  const service = createDictionaryService({
    directory: fixture.directory,
    // Knows a single German word, so no other case can succeed through the analyser.
    lemmatise: async (language, word) => (language === 'deu' ? (lemmas.get(word) ?? []) : []),
  });
  // The suite's own hook runs before the file-level one, so the data files are closed before their
  // directory is removed.
  afterAll(() => service.close());

  it('knows which directions it can read and how', () => {
    expect([...service.languages].sort()).toEqual(['deu', 'eng', 'rus', 'spa']);
    expect(service.reading('deu', 'eng')).toBe('direct');
    expect(service.reading('rus', 'eng')).toBe('reversed');
    expect(service.reading('deu', 'spa')).toBe('pivot');
    // A leg counts in either direction, so a pivot needs only some dictionary between it and each
    // end.
    expect(service.reading('spa', 'rus')).toBe('pivot');
    expect(service.reading('deu', 'deu')).toBeUndefined();
    expect(service.reading('deu', 'fra')).toBeUndefined();
  });

  it('reports every direction it reads, in client codes, for the health report', () => {
    const words = reportWords(service);
    expect(words).toContainEqual({ from: 'de', to: 'en', reading: 'direct' });
    expect(words).toContainEqual({ from: 'ru', to: 'en', reading: 'reversed' });
    expect(words).toContainEqual({ from: 'de', to: 'es', reading: 'pivot' });
    expect(words.some(({ from, to }) => from === to)).toBe(false);
    expect(reportWords(undefined)).toEqual([]);
  });

  // 'Guten Morgen' is exact because closing punctuation is stripped from the listed spellings
  // before they are compared; a difference in case, or ß written as SS, makes the match folded.
  it.each([
    ['Bahnhof', 'Bahnhof', 'exact', 'railway station'],
    ['bahnhof', 'Bahnhof', 'folded', 'railway station'],
    ['STRASSE', 'Straße', 'folded', 'street'],
    ['Guten Morgen', 'Guten Morgen!', 'exact', 'Good morning!'],
    ['guten morgen!', 'Guten Morgen!', 'folded', 'Good morning!'],
  ])('finds %j as %j (%s)', async (text, headword, match, rendering) => {
    const { entries } = await service.lookup(text, 'deu', 'eng');
    expect(entries[0]).toMatchObject({ headword, match });
    expect(entries[0].senses[0].renderings[0]).toBe(rendering);
    expect(entries.every((entry) => !entry.reversed && !entry.via)).toBe(true);
  });

  it('leads an inflected form to its lemma: the form listed as a headword, or the analyser', async () => {
    const { entries } = await service.lookup('ging', 'deu', 'eng');
    expect(entries.map((entry) => [entry.headword, entry.match])).toEqual([
      ['ging', 'exact'],
      ['gehen', 'inflected'],
    ]);
    expect(entries[1]).toMatchObject({
      form: 'ging',
      senses: [{ renderings: ['go'] }, { renderings: ['walk'] }],
    });
    // A reference to another form leads one step further.
    const further = await service.lookup('kam', 'deu', 'eng');
    // The form in between is not listed: an entry that itself points to a lemma is only followed,
    // for two steps at most.
    expect(further.entries.map((entry) => [entry.headword, entry.match])).toEqual([
      ['kam', 'exact'],
      ['kommen', 'inflected'],
    ]);
    // The analyser is asked only after the dictionaries find nothing for a single word. The
    // lemma's entry is then marked inflected, however well the lemma itself matched.
    const analysed = await service.lookup('Hunde', 'deu', 'eng');
    expect(analysed.entries[0]).toMatchObject({
      headword: 'Hund',
      match: 'inflected',
      form: 'Hunde',
    });
  });

  it('reads a dictionary of the opposite direction backwards, and marks it', async () => {
    const { entries } = await service.lookup('спасибо', 'rus', 'eng');
    // Read backwards, the searched word becomes the headword and the English headword its
    // rendering.
    expect(entries).toEqual([
      {
        headword: 'спасибо',
        senses: [{ renderings: ['thank you'] }],
        match: 'exact',
        reversed: true,
      },
    ]);
  });

  it('goes through English where no dictionary joins the two, and marks it', async () => {
    const { entries } = await service.lookup('Hund', 'deu', 'spa');
    // The note keeps the pivot word, here Hund → dog → perro, so a reader can see which sense was
    // followed.
    expect(entries).toEqual([
      expect.objectContaining({
        headword: 'Hund',
        via: 'eng',
        senses: [expect.objectContaining({ renderings: ['perro'], note: 'dog' })],
      }),
    ]);
    // Backwards and through English at once: Russian → Spanish.
    const both = await service.lookup('зоопарк', 'rus', 'spa');
    // This direction does have a pivot, so the empty list shows that a gap in a leg yields
    // nothing, not a half-finished entry.
    expect(both.entries).toEqual([]);
  });

  // Only the first case reaches an index. The others are turned away earlier: a language no
  // dictionary has, the same language twice, more than 200 characters, or control characters.
  it.each([
    ['Flughafen', 'deu', 'eng'],
    ['Bahnhof', 'deu', 'fra'],
    ['Bahnhof', 'deu', 'deu'],
    ['dog', 'eng', 'rom'],
    ['x'.repeat(5000), 'deu', 'eng'],
    ['\u0000\u0007', 'deu', 'eng'],
  ])('answers %j (%s → %s) with no entries', async (text, from, to) => {
    expect((await service.lookup(text, from, to)).entries).toEqual([]);
  });
});
