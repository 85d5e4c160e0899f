/*
 * Runs `PaneTranslation` over two panes with a client that answers only when told to, so a test
 * can change the screen between a request and its answer. An edit, a pick or a selected word sends
 * the request; the answer lands in the target pane, with dictionary entries in that pane's
 * `extras`, if the screen still wants it. `translationOver` also gathers logged errors and counts
 * refreshes. The tests await `flushMicrotasks` before they look at a result, since answers land in
 * promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../languages/language';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { TranslationDirections } from '../platform/translation_capabilities';
import { PaneTranslation } from './pane_translation';
import { startPanes } from './test_support/pane_fields';
import { ControllableTranslationClient } from './test_support/translation_page_fixture';

// A server that translates English and French both ways and has German–English words only.
const directions = new TranslationDirections(
  ['en', 'fr'],
  [
    { from: 'en', to: 'fr', via: [], rough: false },
    { from: 'fr', to: 'en', via: [], rough: false },
  ],
  [
    { from: 'de', to: 'en' },
    { from: 'en', to: 'de' },
    { from: 'en', to: 'fr' },
  ],
);

/**
 * The panes start out with English above and French below unless a test picks otherwise. Texts
 * given here are simply in the fields: nothing is sent until the test calls `translation`.
 */
function translationOver(upperText = '', lowerText = '') {
  const { fields, panes } = startPanes(upperText, lowerText);
  const client = new ControllableTranslationClient();
  const errors: unknown[] = [];
  let refreshes = 0;
  const translation = new PaneTranslation(
    panes,
    {
      translationClient: client,
      log: { print: () => {}, error: (_c, e) => errors.push(e) },
      translationCapabilities: { snapshot: () => directions },
    },
    (change) => {
      // The refresh callback has to run the change it is handed, or that change would never be
      // made.
      change?.();
      refreshes++;
    },
  );
  return { fields, panes, client, errors, translation, refreshes: () => refreshes };
}

describe('PaneTranslation', () => {
  it('sends the request in the caller’s own turn and lands the answer with one refresh', async () => {
    const { fields, client, translation, refreshes } = translationOver('hello');
    // Kept so that the `toBe` below can show that the answer went into the same text object and
    // did not put a new one in its place.
    const target = fields.lowerText;
    translation.edited(true, 'hello');
    // Nothing has been awaited yet, so a request sent in a later microtask would be missing here.
    expect(client.calls.map((call) => [call.text, call.targetCode])).toEqual([['hello', 'fr']]);
    client.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(fields.lowerText).toBe(target);
    expect(target.text).toBe('bonjour');
    expect(refreshes()).toBe(1);
  });

  // Each change is made straight on the panes while the request is under way, without telling
  // `translation`. The answer must therefore be checked against the screen at the moment it
  // arrives; a refused one leaves "old" in place and causes no refresh.
  it.each([
    { name: 'the source still holds the text', change: () => {}, lands: true },
    {
      name: 'the source text has moved on',
      change: (f: ReturnType<typeof translationOver>) => (f.fields.upperText.text = 'hello!'),
      lands: false,
    },
    {
      name: 'the source pane was cleared',
      change: (f: ReturnType<typeof translationOver>) => f.panes.upper.replaceController(''),
      lands: false,
    },
    {
      name: 'the target wants another language',
      // The answer was asked for in French and the pane now wants German, though the source text
      // is still the same.
      change: (f: ReturnType<typeof translationOver>) => (f.fields.lowerCode = 'de'),
      lands: false,
    },
  ])('an answer lands only while $name: $lands', async ({ change, lands }) => {
    const screen = translationOver('hello', 'old');
    screen.translation.edited(true, 'hello');
    change(screen);
    screen.client.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(screen.fields.lowerText.text).toBe(lands ? 'bonjour' : 'old');
    expect(screen.refreshes()).toBe(lands ? 1 : 0);
  });

  // The request for "h" is already out when the source is emptied. Its answer comes last and must
  // not fill the pane again.
  it('an emptied source sends nothing and empties the other pane, whose late answer stays out', async () => {
    const { fields, client, translation } = translationOver('', 'old');
    fields.upperText.text = 'h';
    translation.edited(true, 'h');
    fields.upperText.text = '';
    translation.edited(true, '');
    expect(client.calls.map((call) => call.text)).toEqual(['h']);
    expect(fields.lowerText.text).toBe('');
    client.answer('h', 'h!');
    await flushMicrotasks();
    expect(fields.lowerText.text).toBe('');
  });

  // A plain `Error` goes to the log alone: the old translation stays and no refresh is made.
  it('an unexplained failure is logged and changes nothing', async () => {
    const { fields, client, errors, translation, refreshes } = translationOver('hi', 'old');
    translation.edited(true, 'hi');
    client.calls[0].reject(new Error('offline'));
    await flushMicrotasks();
    expect([fields.lowerText.text, errors.length, refreshes()]).toEqual(['old', 1, 0]);
  });

  // The pane takes the code that requests use, such as `zh-cn`, while `lastPickedCode` keeps the
  // language's own `zh_Hans`. German has the same code in both.
  it.each([
    [true, new Language('zh_Hans', 'Chinese (Simplified)'), 'zh-cn'],
    [false, new Language('zh_Hant', 'Chinese (Traditional)'), 'zh-tw'],
    [false, new Language('de', 'German'), 'de'],
  ])('a pick for the upper pane (%s) of %s gives the code %s', (upper, language, code) => {
    const { panes, client, translation } = translationOver('hello', 'bonjour');
    const pane = panes.of(upper);
    translation.picked(upper, language);
    expect([pane.code, pane.name, pane.language, panes.lastPickedCode]).toEqual([
      code,
      language.name,
      language,
      language.code,
    ]);
    // The picked pane is emptied at once and becomes the target, whichever pane it is. A pick
    // above thus sends the lower text, "bonjour", to be translated into the upper pane.
    expect(pane.text.text).toBe('');
    expect(client.calls.at(-1)).toMatchObject({ text: pane.other.text.text, targetCode: code });
  });

  it('keeps the dictionary entries of an answer in the target pane’s store, and a tapped rendering replaces the translation', async () => {
    const { fields, panes, client, translation, refreshes } = translationOver('bank');
    const type = (text: string) => {
      fields.upperText.text = text;
      translation.edited(true, text);
    };
    type('bank');
    // A direction that translates is asked as it always was: the pick is not sent.
    expect(client.calls[0].words?.from).toBeUndefined();
    client.answer('bank', 'banc', {
      translatedBy: 'engine',
      entries: [{ headword: 'bank', match: 'exact', senses: [{ renderings: ['banque', 'rive'] }] }],
    });
    await flushMicrotasks();
    const words = panes.lower.extras.get().words;
    expect(words).toMatchObject({ fromDictionary: false, entries: [{ headword: 'bank' }] });
    expect(panes.upper.extras.get().words).toBeUndefined();
    // Choosing a rendering changes the text without calling the refresh callback, so the count
    // must stay as it was after the answer landed.
    const landed = refreshes();
    words!.choose('rive');
    expect(fields.lowerText.text).toBe('rive');
    expect(fields.upperText.text).toBe('bank');
    expect(refreshes()).toBe(landed);
    // An answer without entries takes them away; so does emptying the source.
    type('banks');
    client.answer('banks', 'banques');
    await flushMicrotasks();
    expect(panes.lower.extras.get().words).toBeUndefined();
    // Brings the entries back first, so that their absence after the next edit can only come from
    // emptying the source.
    type('bank');
    client.answer('bank', 'banc', {
      translatedBy: 'engine',
      entries: [{ headword: 'bank', match: 'exact', senses: [{ renderings: ['banque'] }] }],
    });
    await flushMicrotasks();
    expect(panes.lower.extras.get().words).toBeDefined();
    type('');
    expect(panes.lower.extras.get().words).toBeUndefined();
  });

  // German to English has words here but no translation route, which is the state in which a
  // selected word is looked up.
  it('looks a selected word up where the text could not be translated, leaving both texts as they are', async () => {
    const sentence = 'Ich ging heute zum Bahnhof';
    const { fields, panes, client, translation } = translationOver(sentence);
    panes.pick(true, new Language('de', 'German'));
    panes.pick(false, new Language('en', 'English'));
    const entries = [
      { headword: 'Bahnhof', match: 'exact' as const, senses: [{ renderings: ['station'] }] },
    ];
    // Translated: a selection is only a selection.
    void translation.selected(panes.upper, 'Bahnhof');
    expect(client.calls).toHaveLength(0);
    // The message in the target pane stands for a translation that could not be made. Until it is
    // there, selections send nothing.
    panes.lower.extras.update({ message: 'No offline translation from German to English' });
    // Neither the whole sentence nor a selection running past it counts as a word to look up.
    for (const selection of [sentence, 'Ich ging heute zum Bahnhof und']) {
      void translation.selected(panes.upper, selection);
    }
    expect(client.calls).toHaveLength(0);
    // The spaces around the selection are trimmed before the request is sent.
    void translation.selected(panes.upper, ' Bahnhof ');
    expect(client.calls.map((call) => [call.text, call.words?.from])).toEqual([['Bahnhof', 'de']]);
    client.answer('Bahnhof', 'station', { translatedBy: 'dictionary', entries });
    await flushMicrotasks();
    // The entries are put beside the message without replacing it, and the rendering "station" is
    // not written into the empty lower pane.
    expect(panes.lower.extras.get()).toMatchObject({
      message: 'No offline translation from German to English',
      words: { fromDictionary: true, entries },
    });
    expect([fields.upperText.text, fields.lowerText.text]).toEqual([sentence, '']);
  });

  // German to English is in the word list alone, so `de` is sent along. For Korean the server has
  // neither words nor a route, so no language is named. English to French, in the tests above, has
  // both and is asked without one.
  it('tells the endpoint the picked language only where the server has words and no route from it', async () => {
    const { fields, panes, client, translation } = translationOver('Bahnhof');
    panes.pick(true, new Language('de', 'German'));
    panes.pick(false, new Language('en', 'English'));
    fields.upperText.text = 'Bahnhof';
    translation.edited(true, 'Bahnhof');
    panes.pick(false, new Language('ko', 'Korean'));
    translation.edited(true, 'Bahnhof');
    expect(client.calls.map((call) => [call.targetCode, call.words?.from])).toEqual([
      ['en', 'de'],
      ['ko', undefined],
    ]);
  });
});
