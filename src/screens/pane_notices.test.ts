/*
 * Drives `PaneTranslation` over two panes with a client whose calls the tests settle by hand, and
 * checks what the receiving pane then says and holds. A test reports an edit, resolves or rejects
 * the call this made, flushes the microtasks, and reads the pane's `extras` store and text field.
 * Messages and progress live in that store, while a counter records refreshes of the screen, so
 * the tests can tell the two ways of redrawing apart. The cases cover failures, the endpoint's
 * return and slow requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageCatalogue } from '../languages/language_catalogue';
import {
  TranslationFormatError,
  TranslationHttpError,
  TranslationNetworkError,
  UnsupportedLanguageError,
} from '../platform/translation_client';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { busyDelayMs, PaneTranslation } from './pane_translation';
import { startPanes } from './test_support/pane_fields';
import { ControllableTranslationClient } from './test_support/translation_page_fixture';

/**
 * Builds a refusal as the endpoint words it: a JSON body whose `error` repeats the status as
 * `code` and adds the given fields, such as `parameter`, `source` and `target`.
 */
const refusal = (status: number, error: Record<string, unknown>) =>
  new TranslationHttpError(status, JSON.stringify({ error: { code: status, ...error } }));

/** English above holding `upperText`, Japanese or French below holding a translation of old. */
function screen(upperText: string, lowerCode = 'fr', lowerName = 'French') {
  // The lower pane starts with text in it, so a test can tell whether a failure emptied the pane
  // or left it alone.
  const { fields, panes } = startPanes(upperText, 'old translation');
  fields.lowerCode = lowerCode;
  fields.lowerName = lowerName;
  const client = new ControllableTranslationClient();
  let refreshes = 0;
  const translation = new PaneTranslation(
    panes,
    { translationClient: client, log: { print: () => {}, error: () => {} } },
    (change) => {
      // Stands in for the screen's refresh: it applies the change handed over, if there is one,
      // and counts the call.
      change?.();
      refreshes++;
    },
  );
  // The count is returned as a function because it goes on changing after this object is built.
  return { fields, panes, client, translation, refreshes: () => refreshes };
}

describe('a pane that cannot get a translation says why, in place', () => {
  // The rows fall into three outcomes: no route gives a message and empties the pane, an
  // unreachable service gives a message and keeps the text, and other failures keep the text and
  // say nothing. Languages named in a refusal win over the panes' own: `de` gives "from German"
  // although the upper pane is English. With none named, the panes' languages are used, and `und`
  // leaves the source out of the sentence.
  it.each([
    {
      name: 'a target the client does not accept',
      error: new UnsupportedLanguageError('xx'),
      message: 'No offline translation from English to French',
      text: '',
    },
    {
      name: 'a refusal naming the detected language and the target',
      error: refusal(400, { parameter: 'sl', source: 'de', target: 'fr', message: 'no route' }),
      message: 'No offline translation from German to French',
      text: '',
    },
    {
      name: 'a refusal naming them in the endpoint’s own codes',
      error: refusal(400, { parameter: 'sl', source: 'iw', target: 'zh-cn', message: 'no route' }),
      message: 'No offline translation from Hebrew to Chinese (Simplified)',
      text: '',
    },
    {
      name: 'a refusal of text in no language the endpoint could tell',
      error: refusal(400, { parameter: 'sl', source: 'und', target: 'fr', message: 'no route' }),
      message: 'No offline translation into French for this text',
      text: '',
    },
    {
      name: 'a refusal of the target that names no languages',
      error: refusal(400, { parameter: 'tl', message: 'unsupported target language "ja"' }),
      message: 'No offline translation from English to French',
      text: '',
    },
    {
      name: 'no answer at all',
      error: new TranslationNetworkError('127.0.0.1:9', new TypeError('Failed to fetch')),
      message: "Can't reach the translation service",
      text: 'old translation',
    },
    {
      name: 'a gateway whose endpoint is down',
      error: new TranslationHttpError(502, '<html>Bad Gateway</html>'),
      message: "Can't reach the translation service",
      text: 'old translation',
    },
    {
      name: 'a refusal of the text itself',
      error: refusal(413, { parameter: 'q', message: 'too long' }),
      message: undefined,
      text: 'old translation',
    },
    {
      name: 'a refusal without a JSON body',
      error: new TranslationHttpError(400, 'failure'),
      message: undefined,
      text: 'old translation',
    },
    {
      name: 'an answer of another shape',
      error: new TranslationFormatError('is not JSON', 'oops'),
      message: undefined,
      text: 'old translation',
    },
  ])('$name: $message', async ({ error, message, text }) => {
    const { fields, panes, client, translation } = screen('Guten Morgen');
    // The first argument names the edited pane: true is the upper one, so the request and its
    // outcome belong to the lower pane.
    translation.edited(true, 'Guten Morgen');
    client.calls[0].reject(error);
    await flushMicrotasks();
    expect(panes.lower.extras.get().message).toBe(message);
    // No route: what the pane held translated some earlier text, so it goes.
    expect(fields.lowerText.text).toBe(text);
    // The pane that was typed into stays silent; only the pane waiting for a translation explains
    // itself.
    expect(panes.upper.extras.get().message).toBeUndefined();
  });

  it('says nothing for a failure of text the source no longer holds', async () => {
    const { fields, panes, client, translation } = screen('Gut');
    translation.edited(true, 'Gut');
    // Changes the field without reporting an edit. The request for "Gut" is still the newest one,
    // so its failure can only be dropped by comparing the text sent with the text now held.
    fields.upperText.text = 'Good';
    client.calls[0].reject(refusal(400, { parameter: 'sl', source: 'de', target: 'fr' }));
    await flushMicrotasks();
    expect([panes.lower.extras.get().message, fields.lowerText.text]).toEqual([
      undefined,
      'old translation',
    ]);
  });

  it('drops the message once a translation lands, and on the user’s own edit of that pane', async () => {
    const { fields, panes, client, translation } = screen('Hallo');
    translation.edited(true, 'Hallo');
    client.calls[0].reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    fields.upperText.text = 'Hello';
    translation.edited(true, 'Hello');
    client.answer('Hello', 'Bonjour');
    await flushMicrotasks();
    expect([panes.lower.extras.get().message, fields.lowerText.text]).toEqual([
      undefined,
      'Bonjour',
    ]);

    fields.upperText.text = 'Hallo';
    translation.edited(true, 'Hallo');
    // Takes the newest call, as the earlier steps have already made two.
    client.calls.at(-1)?.reject(new UnsupportedLanguageError('xx'));
    await flushMicrotasks();
    expect(panes.lower.extras.get().message).toBe('No offline translation from English to French');
    fields.lowerText.text = 'Salut';
    // Typing into the lower pane makes it the source. Its message must go at once, which is why
    // nothing is flushed before the check.
    translation.edited(false, 'Salut');
    expect(panes.lower.extras.get().message).toBeUndefined();
  });

  // Each row is a function of the prepared screen, so one body can raise the message and then
  // apply a different way of dropping it.
  it.each([
    ['a pick', (s: ReturnType<typeof screen>) => s.translation.picked(false, japanese())],
    ['emptying the source', (s: ReturnType<typeof screen>) => s.translation.edited(true, '')],
    ['clearing both panes', (s: ReturnType<typeof screen>) => s.translation.forgetNotices()],
  ])('drops the message on %s', async (_name, act) => {
    const s = screen('Hallo');
    s.translation.edited(true, 'Hallo');
    s.client.calls[0].reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    act(s);
    // Read straight after the action: the message goes synchronously, without waiting for any
    // request the action may have started.
    expect(s.panes.lower.extras.get().message).toBeUndefined();
  });

  it('neither a landed translation nor a message changes what a refresh hands the view', async () => {
    const { panes, client, translation, refreshes } = screen('Hello');
    // Taken before the first request, to compare with what the view would be handed after a
    // success and after a failure.
    const before = panes.lower.shown;
    translation.edited(true, 'Hello');
    client.answer('Hello', 'Bonjour');
    await flushMicrotasks();
    // The single refresh comes from the translation that landed.
    expect([panes.lower.shown, refreshes()]).toEqual([before, 1]);
    const extras = panes.lower.extras.get();
    translation.edited(true, 'Hello');
    client.calls[1].reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    // The message went to the pane's store: no refresh, a new record for the views that read it.
    expect([panes.lower.shown, refreshes()]).toEqual([before, 1]);
    // Compares identity: the store must hold a new record, or views watching it would have no
    // change to notice.
    expect(panes.lower.extras.get()).not.toBe(extras);
    expect(panes.upper.extras.get().message).toBeUndefined();
  });
});

/**
 * Uses the catalogue's own entry, as a pick in the list would. The `!` relies on the catalogue
 * containing `ja`.
 */
function japanese() {
  return LanguageCatalogue.entries.find((entry) => entry.code === 'ja')!;
}

describe('the endpoint back online', () => {
  it('translates the current text of a pane that missed it, once', async () => {
    const { fields, client, translation } = screen('Hello');
    translation.edited(true, 'Hello');
    fields.upperText.text = 'Hello there';
    translation.edited(true, 'Hello there');
    // Both requests fail, the outdated "Hello" as well as the newest "Hello there". Two failures
    // must still lead to one new request.
    for (const call of client.calls) call.reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    translation.endpointBack();
    // Skips the two failed calls; what remains was sent by `endpointBack`, with the text the
    // source holds now.
    expect(client.calls.slice(2).map((call) => [call.text, call.targetCode])).toEqual([
      ['Hello there', 'fr'],
    ]);
    client.answer('Hello there', 'Bonjour');
    await flushMicrotasks();
    expect(fields.lowerText.text).toBe('Bonjour');
    translation.endpointBack();
    // Still three calls: the pane has its translation, so a second return of the endpoint finds
    // nothing left to send.
    expect(client.calls).toHaveLength(3);
  });

  it('leaves a pane the user has typed into since with its own text', async () => {
    const { fields, client, translation } = screen('Hello');
    translation.edited(true, 'Hello');
    client.calls[0].reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    fields.lowerText.text = 'Salut';
    translation.edited(false, 'Salut');
    // The second call went the other way, from "Salut" into the upper pane, and it succeeds, so
    // that pane is not waiting for the endpoint either.
    client.calls[1].resolve('Hi');
    await flushMicrotasks();
    translation.endpointBack();
    // A third call here would be the old "Hello" sent again, and its answer would overwrite what
    // the user typed.
    expect(client.calls.map((call) => call.text)).toEqual(['Hello', 'Salut']);
    expect(fields.lowerText.text).toBe('Salut');
  });

  it('asks nothing for panes that were translated or could not be', async () => {
    const { client, translation } = screen('Hallo');
    translation.edited(true, 'Hallo');
    // An unsupported language is a final answer and not an outage, so the endpoint's return gives
    // no reason to ask again.
    client.calls[0].reject(new UnsupportedLanguageError('xx'));
    await flushMicrotasks();
    translation.endpointBack();
    expect(client.calls).toHaveLength(1);
  });
});

describe('a slow request', () => {
  // The fake clock must be in place before `screen` builds the translation, so that the progress
  // timers are set on it; the real one is restored for the tests that follow.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows progress after the delay until the newest request into the pane settles', async () => {
    const { fields, panes, client, translation, refreshes } = screen('H');
    translation.edited(true, 'H');
    // Stops one millisecond short of the delay, so the next single step pins down the exact moment
    // at which progress appears.
    vi.advanceTimersByTime(busyDelayMs - 1);
    expect([panes.lower.extras.get().busy, refreshes()]).toEqual([false, 0]);
    vi.advanceTimersByTime(1);
    // Progress is the pane's store's: the screen is not refreshed for it.
    expect([panes.lower.extras.get().busy, refreshes()]).toEqual([true, 0]);

    fields.upperText.text = 'Hi';
    translation.edited(true, 'Hi');
    // The older answer arrives while the newer request is still on its way.
    client.answer('H', 'stale');
    await flushMicrotasks();
    expect(panes.lower.extras.get().busy).toBe(true);
    client.answer('Hi', 'Salut');
    await flushMicrotasks();
    expect([panes.lower.extras.get().busy, fields.lowerText.text]).toEqual([false, 'Salut']);
    // Another full delay passes to show that no leftover timer turns progress on again after the
    // request has settled.
    vi.advanceTimersByTime(busyDelayMs);
    expect(panes.lower.extras.get().busy).toBe(false);
  });

  it('while keys keep coming shows progress only once the newest request has waited, with one timer', () => {
    const { fields, panes, translation } = screen('');
    let typed = '';
    // Five keys, each a third of the delay apart, end at five thirds of it. The first request has
    // then been out longer than the delay, but the newest for only a third, so progress stays off.
    for (const key of 'Hello') {
      typed += key;
      fields.upperText.text = typed;
      translation.edited(true, typed);
      // One timer serves the pane however many keys arrive; a timer for each key would make this
      // count grow.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(busyDelayMs / 3);
    }
    expect(panes.lower.extras.get().busy).toBe(false);
    // The newest request has already waited a third of the delay. This brings it to one
    // millisecond short of the whole, and the last step completes it.
    vi.advanceTimersByTime(busyDelayMs - busyDelayMs / 3 - 1);
    expect(panes.lower.extras.get().busy).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panes.lower.extras.get().busy).toBe(true);
  });

  it('shows nothing for a request answered in time, nor for one the source has left behind', async () => {
    const { fields, panes, client, translation, refreshes } = screen('Hi');
    translation.edited(true, 'Hi');
    client.answer('Hi', 'Salut');
    await flushMicrotasks();
    vi.advanceTimersByTime(busyDelayMs);
    // The one refresh is the landed translation's; the time that passes afterwards adds neither
    // progress nor another refresh.
    expect([panes.lower.extras.get().busy, refreshes()]).toEqual([false, 1]);

    translation.edited(true, 'Hi!');
    fields.upperText.text = '';
    // Emptying the source leaves the request for "Hi!" without a purpose, though its call is still
    // open. Neither the delay running out nor the late failure below may show anything in the
    // pane.
    translation.edited(true, '');
    vi.advanceTimersByTime(busyDelayMs);
    expect(panes.lower.extras.get().busy).toBe(false);
    client.calls[1].reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    expect(panes.lower.extras.get()).toMatchObject({ message: undefined, busy: false });
  });

  it('a failure after the delay takes the progress away and leaves the message', async () => {
    const { panes, client, translation } = screen('Hallo');
    translation.edited(true, 'Hallo');
    // Runs the whole delay first, so the failure meets a pane that is already showing progress and
    // has to clear it while setting the message.
    vi.advanceTimersByTime(busyDelayMs);
    client.calls[0].reject(new TranslationNetworkError('h', new Error()));
    await flushMicrotasks();
    expect(panes.lower.extras.get()).toMatchObject({
      message: "Can't reach the translation service",
      busy: false,
    });
  });
});
