/*
 * Drives two panes through translations whose answers the test gives by hand, and checks when the
 * `rough` mark in a pane's `extras` comes, stays and goes. `roughlyTranslated` brings the screen
 * to the marked state, and the cases then act on it and read the mark again. The report of
 * directions is read through a closure, so a case can replace it between two requests. The last
 * group checks what the language picker makes of the same report: a note on a rough row, which
 * stays available.
 */
import { describe, expect, it } from 'vitest';
import { LanguageCatalogue } from '../languages/language_catalogue';
import {
  TranslationDirections,
  type TranslationDirection,
} from '../platform/translation_capabilities';
import { TranslationNetworkError } from '../platform/translation_client';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { PaneMarks } from './pane_marks';
import { Panes, paneWords } from './pane_model';
import { startPanes, translationForTest } from './test_support/pane_fields';
import { ControllableTranslationClient } from './test_support/translation_page_fixture';

/**
 * The `!` hides a missing code from the type checker only: a code outside the catalogue gives
 * undefined here and fails later, where the entry is used.
 */
const entry = (code: string) => LanguageCatalogue.entries.find((e) => e.code === code)!;

/** Swedish into English is rough; the other ways between them, Norwegian and French are not. */
function report(svToEnRough = true): TranslationDirections {
  const way = (from: string, to: string, rough = false): TranslationDirection => ({
    from,
    to,
    via: [],
    rough,
  });
  return new TranslationDirections(
    ['en', 'sv', 'nb', 'fr'],
    [
      way('sv', 'en', svToEnRough),
      way('en', 'sv'),
      way('nb', 'en'),
      way('en', 'nb'),
      way('en', 'fr'),
      way('fr', 'en'),
    ],
    [],
  );
}

/** Swedish above, English below; Swedish typed above and its rough English landed below. */
async function roughlyTranslated() {
  // Both panes start empty, and `panes.pick` only sets the languages, so the edit below sends the
  // first request.
  const { fields, panes } = startPanes('', '');
  panes.pick(true, entry('sv'));
  panes.pick(false, entry('en'));
  const client = new ControllableTranslationClient();
  // Read anew at each `snapshot()` call, which is how `setReport` reaches a translation already
  // built.
  let directions: TranslationDirections | undefined = report();
  const parts = translationForTest(panes, client, {
    translationCapabilities: { snapshot: () => directions },
  });
  const { translation } = parts;
  // The field must hold the text before `edited` is told of it: an answer lands only while the
  // source still shows the text it was asked for.
  fields.upperText.text = 'Var ligger stationen?';
  translation.edited(true, 'Var ligger stationen?');
  client.answer('Var ligger stationen?', 'Where is the station?');
  await flushMicrotasks();
  const setReport = (next: TranslationDirections | undefined) => (directions = next);
  return { fields, panes, client, setReport, ...parts };
}

type Screen = Awaited<ReturnType<typeof roughlyTranslated>>;

describe('the mark of a rough translation', () => {
  it('comes with the translation into its pane alone, without a refresh of its own', async () => {
    const { panes, refreshes } = await roughlyTranslated();
    expect([panes.lower.extras.get().rough, panes.upper.extras.get().rough]).toEqual([true, false]);
    // One refresh covers both the text and its mark; a separate refresh for the mark would make
    // this 2.
    expect(refreshes()).toBe(1);
  });

  // The upper pane stays on Swedish in both cases. A detected `nb` makes the way `nb` to `en`,
  // which is not rough; without a detected language the pane's own `sv` counts, and `sv` to `en`
  // is rough.
  it.each([
    { name: 'Norwegian, whose way into English is not rough', detected: 'nb', rough: false },
    { name: 'Swedish, named by the endpoint as the pane does', detected: undefined, rough: true },
  ])('follows the language the endpoint found the text in: $name', async ({ detected, rough }) => {
    const { fields, client, translation, panes } = await roughlyTranslated();
    fields.upperText.text = 'Hvor er stasjonen?';
    translation.edited(true, 'Hvor er stasjonen?');
    client.answer('Hvor er stasjonen?', 'Where is the station?', undefined, detected);
    await flushMicrotasks();
    expect(panes.lower.extras.get().rough).toBe(rough);
  });

  // Each case starts with the lower pane marked, so an act that does nothing leaves the mark at
  // true and fails the test.
  it.each([
    {
      name: 'a translation the report does not call rough lands in its place',
      act: async ({ fields, client, translation, setReport }: Screen) => {
        setReport(report(false));
        fields.upperText.text = 'Hej';
        translation.edited(true, 'Hej');
        client.answer('Hej', 'Hello');
        await flushMicrotasks();
      },
    },
    {
      name: 'a translation lands while the report is not known',
      act: async ({ fields, client, translation, setReport }: Screen) => {
        // With no report nothing can be said of the new text, so the mark of the text before must
        // not carry over to it.
        setReport(undefined);
        fields.upperText.text = 'Hej';
        translation.edited(true, 'Hej');
        client.answer('Hej', 'Hello');
        await flushMicrotasks();
      },
    },
    {
      name: 'the user edits the translation',
      act: ({ fields, translation }: Screen) => {
        fields.lowerText.text = 'Where is the train station?';
        // The lower pane is now the source, and its text is the user's own.
        translation.edited(false, 'Where is the train station?');
      },
    },
    {
      name: 'a photo’s or dictation’s text replaces it',
      act: ({ panes, translation }: Screen) => {
        panes.lower.replaceController('Good morning');
        translation.translatePane(panes.lower);
      },
    },
    {
      name: 'a dictionary’s rendering is put in its place',
      // If `paneWords` gave undefined, `choose` would be skipped and the mark would stay, so the
      // case also proves that there was something to choose from.
      act: ({ panes }: Screen) =>
        paneWords(panes.lower, {
          translatedBy: 'engine',
          entries: [{ headword: 'stationen', senses: [], match: 'exact' }],
        })?.choose('station'),
    },
    {
      name: 'the source is emptied',
      act: ({ fields, translation }: Screen) => {
        fields.upperText.text = '';
        translation.edited(true, '');
      },
    },
    {
      name: 'the other pane’s language is picked',
      // The pick empties the upper pane and asks for the lower text in French. That request is
      // never answered here, so the mark has to go with the pick itself.
      act: ({ translation }: Screen) => translation.picked(true, entry('fr')),
    },
    {
      name: 'both panes are cleared',
      act: ({ translation }: Screen) => translation.forgetNotices(),
    },
  ])('goes when $name', async ({ act }) => {
    const screen = await roughlyTranslated();
    // Some acts return a promise and others do not; `await` takes both.
    await act(screen);
    expect(screen.panes.lower.extras.get().rough).toBe(false);
  });

  it('stays on the text it marks through a failed newer request and a swap', async () => {
    const { fields, panes, client, translation } = await roughlyTranslated();
    // Held from before the swap, since `panes.lower` names the other pane afterwards.
    const marked = panes.lower;
    fields.upperText.text = 'Var ligger stationen? Tack';
    translation.edited(true, 'Var ligger stationen? Tack');
    // The failed request leaves the older English text standing, and that text is still rough.
    client.calls.at(-1)?.reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    expect([marked.text.text, marked.extras.get().rough]).toEqual(['Where is the station?', true]);
    panes.swap();
    expect([panes.upper, panes.upper.extras.get().rough]).toEqual([marked, true]);
  });
});

describe('picker rows of rough directions', () => {
  // Only the way from Swedish into English is rough, not the way back, and one rough way is enough
  // for the note. The picker's `no` has to be matched with the report's `nb`, or its row would be
  // shown as unavailable. German has no way in the report at all.
  it.each([
    { code: 'sv', note: 'rough translation', unavailable: undefined },
    { code: 'no', note: undefined, unavailable: undefined },
    { code: 'de', note: undefined, unavailable: 'no translation from English' },
  ])('beside English, $code says $note', ({ code, note, unavailable }) => {
    const directions = report();
    const marks = new PaneMarks(
      { snapshot: () => directions, subscribe: () => () => {} },
      new Panes(),
    );
    expect(marks.notesFor('en', 'English')?.(entry(code))).toBe(note);
    // A rough row can still be picked.
    expect(marks.marksFor('en', 'English')?.(entry(code))).toBe(unavailable);
  });
});
