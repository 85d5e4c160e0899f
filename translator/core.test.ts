/*
 * Runs `translateRequest` from request fields to answer body against a fake engine, first without
 * dictionaries and then with real dictionary services over a fixture directory. A test gets a
 * fresh engine and fresh caches from `setUp`, sends requests through `ask` or `refusal`, and
 * checks the parsed answer, the log fields the core filled in and the engine's count of translated
 * segments. Requests made through one `setUp` share its caches, so their order matters in the
 * caching tests. The second group also shares one opened dictionary service and a spy on its
 * lookups across its tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseTranslationAnswer, type WordsElement } from '../protocol/translation_endpoint';
import { ClientCaches } from './cache';
import { createDictionaryService } from './dictionary/dictionaries';
import { fixtureDictionaries } from './dictionary/test_support/fixture_dictionaries';
import { translateRequest, type TranslationRequest } from './core';
import {
  EngineBusy,
  EngineFailed,
  InvalidRequest,
  NoEngine,
  NoRoute,
  OverShare,
  TextTooLong,
  TranslationFailure,
  UnknownLanguage,
  Untranslatable,
} from './errors';
import { PipelineError } from './pipeline';
import { ClientShareError, UntranslatableTextError } from './pool';
import {
  createFakeEngine,
  fakeTranslation,
  type FakeEngineOptions,
} from './test_support/fake_engine';

/**
 * The body as the core sends it: pieces of [translation, source text], then null, then the
 * source's client code. The dictionary entries, when there are some, follow as a fourth element
 * that this type leaves out.
 */
type Answer = [[string, string, null, null][], null, string];

/**
 * A new engine and new caches on each call, so `engine.translated` and cache hits start from
 * nothing in a test.
 */
function setUp(options: FakeEngineOptions = {}) {
  const engine = createFakeEngine(options);
  const caches = new ClientCaches(100, 100_000);
  // The log object is made anew for each request, so a field left by an earlier one, such as
  // `cached`, can't satisfy a later check.
  const ask = async (fields: Omit<TranslationRequest, 'client' | 'log'>, client = 'a') => {
    const log: Record<string, unknown> = {};
    const body = await translateRequest({ ...fields, client, log }, engine, caches);
    return { answer: JSON.parse(body) as Answer, log };
  };
  // Resolves with the error instead of rejecting, so a test can look at its class, details and
  // cause. A request that unexpectedly succeeds gives undefined, which then fails the class check.
  const refusal = (fields: Omit<TranslationRequest, 'client' | 'log'>) =>
    translateRequest({ ...fields, client: 'a', log: {} }, engine, caches).then(
      () => undefined,
      (error: unknown) => error,
    );
  return { engine, ask, refusal };
}

const textOf = (answer: Answer) => answer[0].map((piece) => piece[0]).join('');

describe('translateRequest', () => {
  it('translates each sentence, keeping the spacing between them, and names the source', async () => {
    const { ask } = setUp();
    const { answer, log } = await ask({
      text: 'One dog.  Two cats.\n',
      target: 'fr',
      source: 'en',
    });
    // Each piece carries its leading and trailing spacing in both halves, so the source halves
    // joined must give the input back exactly.
    expect(answer[0].map((piece) => piece[1]).join('')).toBe('One dog.  Two cats.\n');
    expect(textOf(answer)).toBe(
      `${fakeTranslation('One dog.', 'fra')}  ${fakeTranslation('Two cats.', 'fra')}\n`,
    );
    expect(answer[2]).toBe('en');
    // The 20 characters are 8 for the first sentence, 2 spaces, 9 for the second and the line
    // break. Spacing counts towards the length but makes no segment of its own here.
    expect(log).toMatchObject({ sl: 'en', tl: 'fr', route: 'eng-fra', segments: 2, chars: 20 });
  });

  // The rows follow the core's order of checks: token, text, target, then language codes and
  // routes. "klingon" is no code at all, while "de" is a known language that no direction leads
  // to, hence the two messages for one class. French to Spanish is refused although fr-en and
  // en-es are both installed: a route must exist for the pair itself.
  it.each<[string, Omit<TranslationRequest, 'client' | 'log'>, unknown, RegExp]>([
    ['no text', { target: 'fr' }, InvalidRequest, /missing or empty text "q"/],
    ['empty text', { text: '', target: 'fr' }, InvalidRequest, /missing or empty text "q"/],
    ['no target', { text: 'hi' }, InvalidRequest, /missing target language "tl"/],
    ['a blank target', { text: 'hi', target: ' ' }, InvalidRequest, /missing target language/],
    ['a malformed token', { text: 'hi', target: 'fr', token: '1.2.3' }, InvalidRequest, /"tk"/],
    ['an unknown target', { text: 'hi', target: 'klingon' }, UnknownLanguage, /"klingon" in "tl"/],
    [
      'an unknown source',
      { text: 'hi', target: 'fr', source: 'zz' },
      UnknownLanguage,
      /"zz" in "sl"/,
    ],
    ['a target nothing reaches', { text: 'hi', target: 'de' }, UnknownLanguage, /unsupported/],
    ['a pair not installed', { text: 'hi', target: 'es', source: 'fr' }, NoRoute, /"fr" to "es"/],
  ])('refuses %s with a failure of its kind', async (_case, fields, type, message) => {
    const error = await setUp().refusal(fields);
    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(TranslationFailure);
    expect((error as Error).message).toMatch(message);
    // No HTTP in the core: statuses are the HTTP layer's.
    expect(error).not.toHaveProperty('status');
  });

  // `toMatchObject` compares arrays element by element, so this also fixes the order of the lists.
  // The codes are the two-letter ones clients use, not the engine's three-letter ones.
  it('names the installed languages and directions when a route is missing', async () => {
    const error = (await setUp().refusal({ text: 'hi', target: 'es', source: 'fr' })) as NoRoute;
    expect(error.details).toMatchObject({
      parameter: 'sl',
      source: 'fr',
      target: 'es',
      sourceLanguages: ['ca', 'en', 'fr', 'es'],
      targetLanguages: ['ca', 'en', 'fr', 'es'],
      directions: ['en-fr', 'fr-en', 'en-es', 'es-en', 'en-ca', 'ca-fr'],
    });
  });

  // Each emoji takes two UTF-16 units, so four of them have a `length` of 8 but count as 4 and
  // just fit: the limit itself is still allowed, and the fifth goes over it.
  it('counts the length in characters, not UTF-16 units', async () => {
    const { ask, refusal } = setUp({ maxTextChars: 4 });
    expect((await ask({ text: '😀😀😀😀', target: 'fr', source: 'en' })).log.chars).toBe(4);
    const error = await refusal({ text: '😀😀😀😀😀', target: 'fr', source: 'en' });
    expect(error).toBeInstanceOf(TextTooLong);
    expect((error as TextTooLong).details).toEqual({ parameter: 'q', limit: 4 });
  });

  // The core checks for an engine before it resolves the codes, so this is reported as a missing
  // engine and not as an unsupported "fr".
  it('refuses every request when nothing is installed', async () => {
    const error = await setUp({ directions: [] }).refusal({ text: 'hi', target: 'fr' });
    expect(error).toBeInstanceOf(NoEngine);
  });

  // The target is itself among the detection candidates. When it is what detection returns, the
  // core splits the text into pieces that are their own translation and needs no route.
  it('gives text already in the target language back as it is', async () => {
    const { ask, engine } = setUp({ detect: () => 'fra' });
    const { answer, log } = await ask({ text: 'Bonjour. Merci.', target: 'fr' });
    expect(textOf(answer)).toBe('Bonjour. Merci.');
    expect(answer[2]).toBe('fr');
    expect(log.route).toBe('same');
    expect(engine.translated).toBe(0);
  });

  // Detection says English and the word check says Catalan. The core then takes the ca-fr route,
  // keeps the first guess in `guessed` and overwrites both `detected` and `sl`.
  it('takes the language the dictionaries overrule the detection with, and logs both', async () => {
    const { ask } = setUp({
      detect: () => 'eng',
      checkWords: () => ({ kind: 'source', language: 'cat' }),
    });
    const { answer, log } = await ask({ text: 'El gos és gran.', target: 'fr' });
    expect(answer[2]).toBe('ca');
    expect(textOf(answer)).toBe(fakeTranslation('El gos és gran.', 'fra'));
    expect(log).toMatchObject({ guessed: 'en', detected: 'ca', sl: 'ca' });
  });

  // The refusal carries the word check's guess, German, in place of the language first detected.
  it('refuses text no dictionary reads, naming the best guess', async () => {
    const { refusal } = setUp({ checkWords: () => ({ kind: 'unknown', guess: 'deu' }) });
    const error = (await refusal({ text: 'Guten Morgen', target: 'fr' })) as NoRoute;
    expect(error).toBeInstanceOf(NoRoute);
    expect(error.details).toMatchObject({ source: 'de', target: 'fr' });
  });

  it('keeps answers and segments per client, and a detected answer apart from a given one', async () => {
    const { ask, engine } = setUp();
    await ask({ text: 'A dog. A cat.', target: 'fr', source: 'en' });
    // The count is of sentences sent to the engine, not of requests: two here, still two after the
    // detected request, and four once client "b" has had both translated again.
    expect(engine.translated).toBe(2);
    expect((await ask({ text: 'A dog. A cat.', target: 'fr', source: 'en' })).log.cached).toBe(
      'answer',
    );
    // Detected, the same text is another answer, but its sentences are known.
    const detected = await ask({ text: 'A dog. A cat.', target: 'fr' });
    // The answer key of a detected request starts with "auto:", so the whole answer is missed.
    // Segment keys hold just the route and the sentence, so both sentences are found.
    expect(detected.log).toMatchObject({ cachedSegments: 2 });
    expect(detected.log.cached).toBeUndefined();
    // Another client finds nothing of the first one's.
    const other = await ask({ text: 'A dog. A cat.', target: 'fr', source: 'en' }, 'b');
    expect(other.log).toMatchObject({ cachedSegments: 0 });
    expect(engine.translated).toBe(4);
  });

  // Columns: the case, the error the engine throws, the failure class expected and its `kind`. The
  // first argument of a `PipelineError` picks the class and kind, so three different failures
  // share `EngineFailed` and differ in `kind` alone.
  it.each<[string, Error, unknown, string]>([
    ['a pipeline that died', new PipelineError('died', 'exited'), EngineFailed, 'engine-died'],
    ['one that stalled', new PipelineError('timeout', 'no answer'), EngineFailed, 'engine-stalled'],
    [
      'one that never started',
      new PipelineError('unavailable', 'x'),
      EngineFailed,
      'engine-unavailable',
    ],
    ['a full queue', new PipelineError('overloaded', 'queue full'), EngineBusy, 'engine-busy'],
    ['a client over its share', new ClientShareError('eng-fra', 1), OverShare, 'over-share'],
    [
      'a piece that broke a pipeline of its own',
      new UntranslatableTextError('eng-fra'),
      Untranslatable,
      'untranslatable',
    ],
  ])(
    'reports %s as the request’s failure, with the engine’s error as its cause',
    async (...row) => {
      const [, thrown, type, kind] = row;
      const { engine, refusal } = setUp();
      // The text is a single sentence, so the request makes one engine call, and that call meets
      // the prepared error.
      engine.failNext(thrown);
      const error = (await refusal({
        text: 'A dog.',
        target: 'fr',
        source: 'en',
      })) as TranslationFailure;
      expect(error).toBeInstanceOf(type);
      expect(error.kind).toBe(kind);
      // Identity, not likeness: the very error thrown must be kept as the cause.
      expect(error.cause).toBe(thrown);
    },
  );

  // An error that is none of the engine's own classes passes through the mapping untouched, so a
  // programming fault is not passed off as a refusal.
  it('passes a fault of its own on as it is', async () => {
    const { engine, refusal } = setUp();
    const fault = new TypeError('a bug');
    engine.failNext(fault);
    expect(await refusal({ text: 'A dog.', target: 'fr', source: 'en' })).toBe(fault);
  });
});

describe('translateRequest with the dictionaries', () => {
  const fixture = fixtureDictionaries();
  const dictionary = createDictionaryService({ directory: fixture.directory });
  afterAll(() => {
    dictionary.close();
    fixture.remove();
  });
  // The spy calls through to the real lookup and merely records, so the other tests in this group
  // still get real entries.
  const lookups = vi.spyOn(dictionary, 'lookup');
  const withWords = () => setUp({ dictionary });
  // Beside an engine translation the core looks words up without waiting, so the dictionaries have
  // to be open before the tests that expect entries at the first request.
  beforeAll(() => dictionary.openAll({ reverse: 'all' }));
  // The cast reaches the fourth element that `Answer` omits. On an answer without entries the
  // result is undefined, whatever the type says.
  const wordsOf = (answer: Answer) => (answer as unknown as unknown[])[3] as WordsElement;

  // A route exists, so the dictionary can't replace the translation: the text stays the engine's
  // and `translatedBy` says so.
  it('keeps the engine translation of a routed direction and adds the entries after it', async () => {
    const { ask } = withWords();
    const { answer } = await ask({ text: 'dog', target: 'es', source: 'en' });
    expect(textOf(answer)).toBe(fakeTranslation('dog', 'spa'));
    expect(answer[2]).toBe('en');
    expect(wordsOf(answer)).toEqual({
      translatedBy: 'engine',
      entries: [expect.objectContaining({ headword: 'dog', senses: [{ renderings: ['perro'] }] })],
    });
    // What every client reads is unchanged.
    expect(parseTranslationAnswer(JSON.stringify(answer), 'en').text).toBe(textOf(answer));
  });

  it('keeps a translation from waiting for dictionaries not open yet, nor keeps it without them', async () => {
    // A service of its own, never opened beforehand, since the shared one is already open.
    const cold = createDictionaryService({ directory: fixture.directory });
    try {
      const { ask } = setUp({ dictionary: cold });
      const first = await ask({ text: 'dog', target: 'es', source: 'en' });
      expect(textOf(first.answer)).toBe(fakeTranslation('dog', 'spa'));
      expect(first.answer).toHaveLength(3);
      // Repeats the same request until the entries arrive. Had the first, three-element answer
      // been cached, every repeat would get it back and this would time out.
      await vi.waitFor(async () => {
        const again = await ask({ text: 'dog', target: 'es', source: 'en' });
        expect(wordsOf(again.answer).entries[0].headword).toBe('dog');
      });
    } finally {
      cold.close();
    }
  });

  // Columns: text, source, target, first rendering, and the marks expected on the first entry,
  // where `{}` asks for none in particular. The pivot in `via` is expected as a client code, "en".
  it.each([
    ['Bahnhof', 'de', 'en', 'railway station', {}],
    ['Guten Morgen', 'de', 'en', 'Good morning!', {}],
    ['ging', 'de', 'en', 'went', {}],
    ['спасибо', 'ru', 'en', 'thank you', { reversed: true }],
    ['station', 'en', 'de', 'Bahnhof', { reversed: true }],
    ['Hund', 'de', 'es', 'perro', { via: 'en' }],
  ])(
    'answers %j (%s → %s, no route) with the first rendering, marked',
    async (text, sl, tl, rendering, mark) => {
      const { ask } = withWords();
      const { answer, log } = await ask({ text, target: tl, source: sl });
      expect(answer[0]).toEqual([[rendering, text, null, null]]);
      expect(answer[2]).toBe(sl);
      expect(wordsOf(answer).translatedBy).toBe('dictionary');
      expect(wordsOf(answer).entries[0]).toMatchObject(mark);
      expect(log.route).toBe('dictionary');
    },
  );

  // The last column is the expected `knownWords`. It is set when a lookup was tried and knew part
  // of the text: of "Bahnhof Flughafen", "Bahnhof" alone. With a detected source and no picked
  // language, no lookup precedes the refusal, so even a known word like "Bahnhof" is not named.
  it.each<[string, Omit<TranslationRequest, 'client' | 'log'>, unknown, unknown]>([
    [
      'a sentence',
      { text: 'Ich ging heute zum Bahnhof.', target: 'en', source: 'de' },
      NoRoute,
      undefined,
    ],
    [
      'words not known whole',
      { text: 'Bahnhof Flughafen', target: 'en', source: 'de' },
      NoRoute,
      ['Bahnhof'],
    ],
    [
      'a 5,000-character word',
      { text: 'x'.repeat(5000), target: 'en', source: 'de' },
      NoRoute,
      undefined,
    ],
    [
      'control characters',
      { text: 'Bahn\u0000hof', target: 'en', source: 'de' },
      NoRoute,
      undefined,
    ],
    [
      'a word of another script',
      { text: 'Бахнхоф', target: 'en', source: 'de' },
      NoRoute,
      undefined,
    ],
    ['a detected source', { text: 'Bahnhof', target: 'en' }, NoRoute, undefined],
    [
      'a target only dictionaries reach, detected',
      { text: 'station', target: 'de' },
      UnknownLanguage,
      undefined,
    ],
  ])('still refuses %s as before', async (_case, fields, type, knownWords) => {
    // Detection gives German, so the detected "Bahnhof" fails for want of a German-English route.
    // The detected request for "de" is refused earlier, at the target check.
    const detectGerman = setUp({ dictionary, detect: () => 'deu' });
    const error = await detectGerman.refusal(fields);
    expect(error).toBeInstanceOf(type);
    expect((error as TranslationFailure).details.knownWords).toEqual(knownWords);
  });

  it('looks words up in the language the user picked, where sl is "auto"', async () => {
    const { ask } = withWords();
    // No `source` counts as "auto". The picked German has no route to English, so the dictionary
    // answers before detection is reached.
    const picked = await ask({ text: 'Bahnhof', target: 'en', wordsSource: 'de' });
    expect(picked.answer[0]).toEqual([['railway station', 'Bahnhof', null, null]]);
    expect(wordsOf(picked.answer).translatedBy).toBe('dictionary');
    // A routed pick is translated as before, with the entries of the detected language.
    const routed = await ask({ text: 'dog', target: 'es', wordsSource: 'en' });
    expect(textOf(routed.answer)).toBe(fakeTranslation('dog', 'spa'));
    expect(wordsOf(routed.answer).translatedBy).toBe('engine');
    // A code naming no language changes nothing.
    const ignored = await ask({ text: 'dog', target: 'es', wordsSource: 'klingon' });
    expect(ignored.answer).toEqual(routed.answer);
  });

  it('looks a request up once, and an answer given again from the cache not at all', async () => {
    const { ask } = withWords();
    // The spy is shared by the whole group, so calls from earlier tests have to be cleared before
    // counting.
    lookups.mockClear();
    await ask({ text: 'Straße', target: 'en', source: 'de' });
    expect(lookups).toHaveBeenCalledTimes(1);
    await ask({ text: 'Straße', target: 'en', source: 'de' });
    await ask({ text: 'A long sentence of many words.', target: 'es', source: 'en' });
    // Still one: the repeat is served from the cache before a lookup is tried, and the long
    // sentence is turned away by `lookupWords` before the service is called.
    expect(lookups).toHaveBeenCalledTimes(1);
  });
});
