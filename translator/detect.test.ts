/*
 * Checks language detection against the language pairs installed on the machine, and word trimming
 * with no data at all. The first two groups run only where the modes directory exists. The first
 * turns the installed modes into routes, builds candidate lists from them and passes those to one
 * shared detector. The second asks the dictionaries directly for the word counts that detection
 * weighs. Both groups hold dictionaries open until their closing hook runs.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeWords, createLanguageDetector, type LanguageDetector } from './detect';
import { DEFAULT_MODES_DIR, discoverModes, planRoutes } from './directions';
import { createLexicons } from './lexicon';

describe.runIf(existsSync(DEFAULT_MODES_DIR))('language detection over the installed pairs', () => {
  const modes = discoverModes();
  const routes = planRoutes(modes);
  // The target comes first, so a fallback that takes the first candidate has to skip it.
  const candidatesFor = (target: string) => [
    target,
    ...routes.filter((route) => route.to === target).map((route) => route.from),
  ];
  const sources = new Set(modes.map((mode) => mode.from));
  let detector: LanguageDetector;
  // Given modes but no lexicons, the detector makes its own dictionaries, so closing it is what
  // stops them.
  beforeAll(async () => {
    detector = await createLanguageDetector({ modes });
  });
  afterAll(() => detector.close());

  // Close pairs that letter statistics alone confuse, and some they tell apart on their own.
  it.each([
    ['glg', 'A miña nai traballa nun hospital da cidade.'],
    ['por', 'A minha mãe trabalha num hospital da cidade.'],
    ['oci', 'Lo vent bufa fòrt dins la val e los aucèls cantan.'],
    ['cat', 'La meva germana viu en un poble petit a prop del mar.'],
    ['spa', 'Mi hermana vive en un pueblo pequeño cerca del mar.'],
    ['epo', 'Bonan matenon, kiel vi fartas hodiaŭ? Hieraŭ ni iris al la maro.'],
    ['afr', 'Goeie more, hoe gaan dit vandag? Gister het ons strand toe gegaan.'],
    ['nld', 'Goedemorgen, hoe gaat het vandaag? Gisteren zijn we naar het strand gegaan.'],
    ['nno', 'Eg veit ikkje kva du meiner, men me kan snakka om det i morgon.'],
    ['nob', 'Jeg vet ikke hva du mener, men vi kan snakke om det i morgen.'],
    ['mkd', 'Добро утро, како си денес? Вчера отидовме на море со децата.'],
    ['bul', 'Добро утро, как си днес? Вчера отидохме на море с децата.'],
    ['ind', 'Selamat pagi, apa kabar hari ini? Kemarin kami pergi ke pantai bersama anak-anak.'],
  ])('tells %s apart from its neighbours', async (language, text) => {
    // Without a mode that reads the language, the case passes with nothing asserted.
    if (!sources.has(language)) return;
    // No candidate has the code "und", so no detection is treated as already being in the target
    // language.
    const detection = await detector.detect(text, { candidates: [...sources], target: 'und' });
    expect(detection.language).toBe(language);
  });

  it('names a language that cannot reach the target rather than one that can', async () => {
    const text = 'Guten Morgen, wie geht es dir heute? Gestern waren wir am Strand.';
    const detection = await detector.detect(text, {
      candidates: candidatesFor('fra'),
      target: 'fra',
    });
    // German is refused only while no installed route leads from it to French; with one, the same
    // result would come from an ordinary detection.
    expect(detection).toEqual({ language: 'deu', reliable: true });
  });

  it('keeps nothing from one request to the next', async () => {
    const request = { candidates: candidatesFor('eng'), target: 'eng' };
    const alone = await detector.detect('Bo', request);
    await detector.detect('Bonjour, je voudrais une tasse de café, s’il vous plaît.', request);
    expect(await detector.detect('Bo', request)).toEqual(alone);
  });

  it.each([
    ['fra', 'eng'],
    ['eng', 'spa'],
    ['spa', 'eng'],
  ])('takes text too short to tell into %s for %s', async (target, expected) => {
    // Two letters fall short of the six an unsure guess needs, so the first likely source other
    // than the target wins: English, or Spanish when English is the target.
    const detection = await detector.detect('Ok', { candidates: candidatesFor(target), target });
    expect(detection).toEqual({ language: expected, reliable: false });
  });

  it('falls back on a language that can reach the target when the likely ones cannot', async () => {
    const candidates = candidatesFor('ind');
    const detection = await detector.detect('a', { candidates, target: 'ind' });
    expect(detection.language).not.toBe('ind');
    expect(candidates).toContain(detection.language);
  });
});

describe.runIf(existsSync(DEFAULT_MODES_DIR))('dictionaries of the installed pairs', () => {
  const lexicons = createLexicons(discoverModes(), { idleMs: 1000, maxRunning: 2 });
  afterAll(() => lexicons.close());

  it('count the words each knows, leaving punctuation and reserved characters out', async () => {
    if (!lexicons.languages.has('glg') || !lexicons.languages.has('por')) return;
    const text = 'A miña nai traballa nun hospital da cidade. [$^/@] ¿?';
    // Seven or eight words, as each dictionary joins "da" or not.
    expect(await lexicons.coverage('glg', text)).toMatchObject({ unknown: 0 });
    // Galician misses 0 and Portuguese 4 of 8, a part of 0.5. With Portuguese as the n-grams'
    // first choice, 0 + 0.15 stays below 0.5, so Galician may replace it.
    expect(await lexicons.coverage('por', text)).toEqual({ words: 8, unknown: 4 });
  });

  it('answer overlapping questions in order and nothing for a language without one', async () => {
    if (!lexicons.languages.has('cat')) return;
    // All three are asked before any answer arrives; their differing counts would expose swapped
    // replies.
    const answers = await Promise.all(
      ['el gat', 'xyzzy qwrtp', 'la casa blanca'].map((text) => lexicons.coverage('cat', text)),
    );
    expect(answers).toEqual([
      { words: 2, unknown: 0 },
      { words: 2, unknown: 2 },
      { words: 3, unknown: 0 },
    ]);
    expect(await lexicons.coverage('jpn', 'テスト')).toBeUndefined();
  });

  it('keep answering when more dictionaries are asked than may run at once', async () => {
    const languages = ['cat', 'spa', 'glg', 'por'].filter((language) =>
      lexicons.languages.has(language),
    );
    // With more than two of these installed, each round exceeds maxRunning, and the second asks
    // again after the first has competed for places.
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(
        languages.map((language) => lexicons.coverage(language, 'casa')),
      );
      for (const answer of answers) expect(answer).toEqual({ words: 1, unknown: 0 });
    }
  });
});

describe('the complete words of text being typed', () => {
  it.each([
    ['Guten Morgen', 'Guten '],
    ['Guten Morgen, wie geht', 'Guten Morgen, wie '],
    ['Bonj', ''],
    ['Hello world.', 'Hello world.'],
    ['Hello world ', 'Hello world '],
    ["Je suis aujourd'hu", 'Je suis '],
    ['Où est-c', 'Où '],
    ['Straße 12', 'Straße 12'],
    ['東京に行きます', ''],
    ['東京に行きますか今日は雨です', '東京に行きますか今日は雨です'],
    ['', ''],
  ])('of %j are %j', (text, complete) => {
    // With a minimum of 12, the unbroken Japanese run of 7 letters gives nothing and the one of 14
    // is kept whole. "Straße 12" stays because a trailing number is not an unfinished word, while
    // "est-c" goes as one word, hyphen included.
    expect(completeWords(text, 12)).toBe(complete);
  });
});
