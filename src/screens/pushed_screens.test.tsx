/*
 * Opens pushed screens without mounting them and checks what the screen below is left with. A test
 * starts an open call, then ends it by popping a result or by calling the failure handler on the
 * route's element, and in most cases awaits the promise the open call returned. A real Navigator
 * and PaneTranslation run over a recording client and counting callbacks, so requests, refreshes
 * and saves can be read afterwards. SpeechSettings is shared static state and is reset before each
 * test.
 */
import { isValidElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Language } from '../languages/language';
import { LanguageCatalogue } from '../languages/language_catalogue';
import { SpeechSettings } from '../persistence/speech_settings';
import type { AudioStream } from '../platform/stream_volume';
import { Navigator } from '../toolkit/navigator';
import { FakeHistory, flushMicrotasks } from '../toolkit/test_support/testing';
import { Toaster } from '../toolkit/toaster';
import { PaneTranslation } from './pane_translation';
import {
  PushedScreens,
  photosNeedConnectionMessage,
  screenUnavailableMessage,
} from './pushed_screens';
import { PageLoadError } from '../toolkit/lazy_page';
import { startPanes } from './test_support/pane_fields';
import { ControllableTranslationClient } from './test_support/translation_page_fixture';

/**
 * Builds a PushedScreens over panes holding the given texts. PushedScreens and its PaneTranslation
 * get the same refresh, so the counter sums redraws from both: putting text back into a pane
 * counts one, and a translation that lands would add another.
 */
function pushedScreens(upperText = '', lowerText = '') {
  const { panes } = startPanes(upperText, lowerText);
  const navigator = new Navigator(() => null, new FakeHistory());
  const toaster = new Toaster();
  const client = new ControllableTranslationClient();
  const errors: unknown[] = [];
  const log = { print: () => {}, error: (_c: string, e: unknown) => errors.push(e) };
  const levelsSet: [number, AudioStream][] = [];
  // openOcr writes the pane's language into this very object, so a test can read the change
  // through the returned reference.
  const fields = { ocrLanguage: new Language('en', 'English') };
  let saves = 0;
  let refreshes = 0;
  let restored = 0;
  const refresh = (change?: () => void) => {
    change?.();
    refreshes++;
  };
  const screens = new PushedScreens(fields, {
    panes,
    translation: new PaneTranslation(panes, { translationClient: client, log }, refresh),
    levels: { setVol: async (level, stream) => void levelsSet.push([level, stream]) },
    services: { firebase: {} as never, imagePicker: {} as never, log },
    context: () => ({ navigator, toaster }),
    saveSettings: async () => void saves++,
    refresh,
    background: (_what, operation) => void operation.catch(() => {}),
    history: {} as never,
    restored: () => void restored++,
  });
  return {
    panes,
    navigator,
    toaster,
    client,
    errors,
    levelsSet,
    fields,
    screens,
    // The counters are handed out as functions because they are reassigned later; plain properties
    // would stay at the zero they held on return.
    saves: () => saves,
    refreshes: () => refreshes,
    restored: () => restored,
  };
}

beforeEach(() => SpeechSettings.resetToStartValues());

describe('PushedScreens', () => {
  // A text result replaces what the pane held and is sent on to the lower pane's language, 'fr'.
  // An empty string and undefined take the same path, since openOcr turns a missing result into
  // '': 'Hello' comes back and no request leaves.
  it.each([
    { result: 'Bonjour', upper: 'Bonjour', sent: [['Bonjour', 'fr']] },
    { result: '', upper: 'Hello', sent: [] },
    { result: undefined, upper: 'Hello', sent: [] },
  ])('the OCR screen closing with $result leaves $upper above', async (row) => {
    const screen = pushedScreens('Hello', 'Salut');
    // Differs from the 'en' that ocrLanguage starts with, so reading 'it' below proves the pane's
    // language was taken over.
    screen.panes.upper.language = new Language('it', 'Italian');
    const closed = screen.screens.openOcr(true);
    // Checked before any await: openOcr empties the pane and sets the language in its synchronous
    // part, ahead of waiting for the route.
    expect([screen.panes.upper.text.text, screen.fields.ocrLanguage.code]).toEqual(['', 'it']);
    screen.navigator.pop(row.result);
    await closed;
    expect([screen.panes.upper.text.text, screen.panes.lower.text.text]).toEqual([
      row.upper,
      'Salut',
    ]);
    expect(screen.client.calls.map((call) => [call.text, call.targetCode])).toEqual(row.sent);
    // One redraw on either path: the result going in, or the old text going back. The request for
    // 'Bonjour' is still unanswered, which is also why the lower pane keeps 'Salut'.
    expect(screen.refreshes()).toBe(1);
  });

  it('a screen whose code cannot load closes, is logged and says so', async () => {
    const screen = pushedScreens('Hello');
    const closed = screen.screens.openOcr(true);
    // Index 1 is the route just pushed over the first page. Its builder returns the LazyPage
    // element, whose props can be called without mounting it.
    const route = screen.navigator.pages[1].builder();
    if (!isValidElement<{ onFailure: (error: unknown) => void }>(route))
      throw new Error('no route');
    // A plain Error is not a PageLoadError, so the route closes even though the OCR screen has an
    // unavailable message. The pop carries no result, and openOcr therefore restores 'Hello'.
    route.props.onFailure(new Error('chunk gone'));
    await closed;
    expect(screen.navigator.depth).toBe(1);
    expect(screen.panes.upper.text.text).toBe('Hello');
    expect(screen.toaster.shown?.text).toBe(screenUnavailableMessage);
    expect(screen.errors).toHaveLength(1);
  });

  it('the OCR screen whose code cannot be fetched stays open, saying it needs a connection', () => {
    const screen = pushedScreens('Hello');
    // Not awaited, because the route stays open in this test and openOcr would wait for it
    // forever.
    void screen.screens.openOcr(true);
    const route = screen.navigator.pages[1].builder();
    if (!isValidElement<{ onFailure: (error: unknown) => void; unavailable?: string }>(route))
      throw new Error('no route');
    expect(route.props.unavailable).toBe(photosNeedConnectionMessage);
    route.props.onFailure(new PageLoadError(new TypeError('Failed to fetch')));
    // Both pages are still there: a PageLoadError on a screen with an unavailable message returns
    // after logging, before the toast and the pop.
    expect(screen.navigator.depth).toBe(2);
    expect(screen.toaster.shown).toBeNull();
    expect(screen.errors).toHaveLength(1);
  });

  // Saving happens in both rows, but the device level is set just when the volume differs from the
  // one read at opening. For 6.4 the level sent is 6, on stream 3.
  it.each([
    { name: 'unchanged', volume: undefined, applied: [] },
    { name: 'changed', volume: 6.4, applied: [[6, 3]] },
  ])('the settings closing save them; a volume $name is applied', async (row) => {
    const screen = pushedScreens();
    const closed = screen.screens.openSettings();
    if (row.volume !== undefined) SpeechSettings.volume = row.volume;
    screen.navigator.pop();
    await closed;
    // Setting the level goes through background, which openSettings does not await.
    await flushMicrotasks();
    expect(screen.saves()).toBe(1);
    expect(screen.levelsSet).toEqual(row.applied);
  });

  it.each([
    {
      name: 'both texts, sending nothing',
      target: 'Hallo',
      panes: ['你好', 'Hallo'],
      sent: [],
    },
    {
      name: 'a source alone, translating it',
      target: '',
      panes: ['你好', ''],
      sent: [['你好', 'de']],
    },
  ])('an entry tapped in the history comes back with its languages: $name', async (row) => {
    const screen = pushedScreens('Hello', 'Bonjour');
    const closed = screen.screens.openHistory();
    screen.navigator.pop({
      id: 'x',
      source: { code: 'zh_Hans', name: 'Chinese (Simplified)', text: '你好' },
      target: { code: 'de', name: 'German', text: row.target },
      time: 1,
      inHistory: true,
      starred: false,
    });
    await closed;
    const { upper, lower } = screen.panes;
    expect([upper.text.text, lower.text.text]).toEqual(row.panes);
    // The pane's code is not the catalogue's: the entry stored as 'zh_Hans' gives a pane whose
    // code reads 'zh-cn'.
    expect([upper.code, upper.name, lower.code, lower.name]).toEqual([
      'zh-cn',
      'Chinese (Simplified)',
      'de',
      'German',
    ]);
    // The picker shows the catalogue's very entry.
    expect(upper.language).toBe(
      LanguageCatalogue.entries.find((language) => language.code === 'zh_Hans'),
    );
    // restore picks the upper language first and the lower one second, so the target's code is the
    // last picked.
    expect(screen.panes.lastPickedCode).toBe('de');
    expect(screen.client.calls.map((call) => [call.text, call.targetCode])).toEqual(row.sent);
    // Called once in both rows, even where the missing target text still has to be translated.
    expect(screen.restored()).toBe(1);
  });

  it('the history closing with nothing leaves the panes alone', async () => {
    const screen = pushedScreens('Hello', 'Bonjour');
    const closed = screen.screens.openHistory();
    screen.navigator.pop();
    await closed;
    expect([screen.panes.upper.text.text, screen.panes.lower.text.text]).toEqual([
      'Hello',
      'Bonjour',
    ]);
    // Without an entry openHistory returns before restore, so not even a redraw happens.
    expect(screen.refreshes()).toBe(0);
  });
});
