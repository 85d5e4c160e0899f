/*
 * Checks the trip from a pane to the OCR page and back: what the page is given, what the panes
 * hold while it is open, and what a text, an empty result or a failed load leaves behind. Each
 * test builds its own screen over fakes, and nothing is rendered: the route's element is built by
 * hand and its props are read. Translations stay pending until a test answers them, so requests
 * can be checked before any text lands.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { LanguageCatalogue } from '../languages/language_catalogue';
import type { Language } from '../languages/language';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import type { OcrPageProps } from './ocr_page';
import { screenUnavailableMessage } from './translation_page';
import { createTranslationPageForTest } from './test_support/translation_page_fixture';

/**
 * Returns the catalogue's own object, so tests can compare entries by identity with `toBe`. An
 * unknown code throws here instead of passing undefined on.
 */
function entry(code: string): Language {
  const found = LanguageCatalogue.entries.find((language) => language.code === code);
  if (!found) throw new Error(`no catalogue entry ${code}`);
  return found;
}

/** Presses a pane's camera button and hands back what the OCR route was built with. */
function openFrom(screen: ReturnType<typeof createTranslationPageForTest>, upper: boolean) {
  // Kept without awaiting: the promise settles once the route is closed, so waiting here would
  // hang. The depth check right after it needs the push to happen within the call itself.
  const closed = screen.state.openOcr(upper);
  expect(screen.navigator.depth).toBe(2);
  // The route shows the OCR page, loaded on first use, inside a Suspense boundary.
  const route = screen.navigator.pages[1].builder();
  // The page is the child of the route's outer element. It is recognised by its `initialCode`
  // prop, so a changed wrapper fails with a clear error instead of undefined props.
  const page = isValidElement<{ children?: unknown }>(route) ? route.props.children : undefined;
  if (!isValidElement(page) || !('initialCode' in (page.props as object))) {
    throw new Error('not the OCR page');
  }
  const props = (page as ReactElement<OcrPageProps>).props;
  return {
    props,
    // Pops first, then waits for `openOcr` to finish, so a test sees the panes after the result
    // has been dealt with.
    close: async (result: string | undefined) => {
      screen.navigator.pop(result);
      await closed;
    },
  };
}

describe('opening the OCR screen from a pane', () => {
  it.each([
    ['upper', true],
    ['lower', false],
  ])(
    'the %s camera opens it with that pane’s own entry and code, whatever was picked last',
    (_pane, upper) => {
      const screen = createTranslationPageForTest();
      screen.state.onUpperLanguagePicked(entry('de'));
      screen.state.onLowerLanguagePicked(entry('zh_Hans'));
      // The upper pane is picked last, after the lower one. A screen that used the latest pick
      // would open the lower camera with "it" instead of "zh_Hans" and fail that case.
      screen.state.onUpperLanguagePicked(entry('it'));
      const { props } = openFrom(screen, upper);
      const paneEntry = upper ? entry('it') : entry('zh_Hans');
      expect(props.initialLanguage).toBe(paneEntry);
      // Catalogue form, not the remapped "zh-cn" of the pane's code.
      expect(props.initialCode).toBe(paneEntry.code);
      expect(screen.state.ocrLanguage).toBe(paneEntry);
      expect(props.services).toBe(screen.services);
    },
  );

  it('empties the pane and replaces its controller while the screen is open', () => {
    const screen = createTranslationPageForTest();
    // The old controller is held on to, so the test can tell that it was emptied and also that
    // another took its place.
    const before = screen.state.upperText;
    before.text = 'Good morning';
    screen.state.lowerText.text = 'Bonjour';
    openFrom(screen, true);
    expect(before.text).toBe('');
    expect(screen.state.upperText).not.toBe(before);
    expect(screen.state.upperText.text).toBe('');
    expect(screen.state.lowerText.text).toBe('Bonjour');
    // Emptying the pane must not count as an edit that asks for a translation.
    expect(screen.translationClient.calls).toEqual([]);
  });

  it.each([
    ['upper', true, 'fr'],
    ['lower', false, 'en'],
  ])(
    'puts the returned text into the %s pane and translates it into the other',
    async (_pane, upper, targetCode) => {
      const screen = createTranslationPageForTest();
      const { close } = openFrom(screen, upper);
      // Read after opening, so the check below covers the return alone: filling the pane and
      // starting the translation together cost one rebuild.
      const rebuilds = screen.rebuilds();
      await close('Line one\nline two');
      const pane = upper ? screen.state.upperText : screen.state.lowerText;
      expect(pane.text).toBe('Line one\nline two');
      expect(screen.rebuilds()).toBe(rebuilds + 1);
      expect(screen.translationClient.calls.map((c) => [c.text, c.targetCode])).toEqual([
        ['Line one\nline two', targetCode],
      ]);
      // The answer only resolves the client's promise; the screen writes the other pane in a later
      // microtask, hence the flush.
      screen.translationClient.answer('Line one\nline two', 'translated');
      await flushMicrotasks();
      expect((upper ? screen.state.lowerText : screen.state.upperText).text).toBe('translated');
    },
  );

  it('puts "read error" into the pane like any text', async () => {
    const screen = createTranslationPageForTest();
    await openFrom(screen, false).close('read error');
    expect(screen.state.lowerText.text).toBe('read error');
    expect(screen.translationClient.calls[0]).toMatchObject({
      text: 'read error',
      targetCode: 'en',
    });
  });

  it.each([
    ['an empty text', ''],
    ['no result at all', undefined],
  ])('gives the pane back its text and translates nothing on %s', async (_name, result) => {
    const screen = createTranslationPageForTest();
    // The panes hold different texts, so a restore into the wrong one would show.
    screen.state.lowerText.text = 'Bonjour tout le monde';
    screen.state.upperText.text = 'Hello everybody';
    const { close } = openFrom(screen, false);
    expect(screen.state.lowerText.text).toBe('');
    // The controller that stood in while the screen was open; the old text comes back in yet
    // another one.
    const emptied = screen.state.lowerText;
    await close(result);
    expect(screen.state.lowerText.text).toBe('Bonjour tout le monde');
    expect(screen.state.lowerText).not.toBe(emptied);
    expect(screen.state.upperText.text).toBe('Hello everybody');
    expect(screen.translationClient.calls).toEqual([]);
  });
});

describe('an OCR screen closed without text', () => {
  it('keeps a translation that reached the pane while the screen was open', async () => {
    const screen = createTranslationPageForTest();
    screen.state.lowerText.text = 'Bonjour';
    const { close } = openFrom(screen, false);
    // Dictation into the upper pane, translated into the emptied lower one.
    screen.state.upperText.text = 'Good evening';
    // Not awaited, since it cannot finish before the answer on the next line. The lower pane then
    // holds "Bonsoir", and closing without a result must not put the remembered "Bonjour" over it.
    void screen.state._translate(true, 'Good evening', 'fr');
    screen.translationClient.answer('Good evening', 'Bonsoir');
    await flushMicrotasks();
    await close('');
    expect(screen.state.lowerText.text).toBe('Bonsoir');
    expect(screen.state.upperText.text).toBe('Good evening');
  });

  it('cuts a returned text to what the pane holds and translates that', async () => {
    const screen = createTranslationPageForTest();
    // The emoji takes two UTF-16 units, so it ends at 5001, one past the pane's 5000. Cutting at
    // exactly 5000 would leave half of it; it is dropped whole, which leaves 4999.
    await openFrom(screen, true).close('a'.repeat(4999) + '😀' + 'tail');
    expect(screen.state.upperText.text).toBe('a'.repeat(4999));
    expect(screen.translationClient.calls[0].text).toBe('a'.repeat(4999));
  });
});

describe('a pushed screen whose code cannot be loaded', () => {
  it('closes with no result, gives the pane its text back and says so', async () => {
    const screen = createTranslationPageForTest();
    screen.state.upperText.text = 'Hello';
    // Opened directly, because this route is closed by its own failure handler and not by a popped
    // result.
    const closed = screen.state.openOcr(true);
    const route = screen.navigator.pages[1].builder();
    if (!isValidElement<{ onFailure: (error: unknown) => void }>(route)) {
      throw new Error('no route element');
    }
    // Stands in for a failed dynamic import. The handler has to pop the route, or the await below
    // would never end.
    route.props.onFailure(new Error('Failed to fetch dynamically imported module'));
    await closed;
    expect(screen.navigator.depth).toBe(1);
    expect(screen.state.upperText.text).toBe('Hello');
    expect(screen.toaster.shown?.text).toBe(screenUnavailableMessage);
    expect(screen.errors).toHaveLength(1);
  });
});
