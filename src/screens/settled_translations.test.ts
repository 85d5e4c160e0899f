/*
 * Types into a translation screen, lets answers land and checks which pairs its history holds. The
 * history runs on an in-memory database, and a fake clock moves the settle delay by exact
 * milliseconds. Covered are a pair left alone for the delay, a source edited after landing, a pair
 * used at once, and a database that refuses to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryDatabase } from '../persistence/test_support/memory_history_database';
import { historyUnavailableMessage, TranslationHistory } from '../persistence/translation_history';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { settleDelayMs } from './settled_translations';
import { createTranslationPageForTest } from './test_support/translation_page_fixture';

const quietLog = { print: () => {}, error: () => {} };

/**
 * `open` can be replaced by one that rejects; the flush lets the opening succeed or fail before
 * the test goes on.
 */
async function screenWithHistory(open = async () => new MemoryHistoryDatabase()) {
  const history = new TranslationHistory(open, quietLog);
  const screen = createTranslationPageForTest({ services: { history } });
  await flushMicrotasks();
  /** The user types `text` above and its translation `answer` lands below. */
  const typeAndLand = async (text: string, answer: string) => {
    // The pane must really hold the text, since keeping a pair compares the panes with what they
    // showed at the landing.
    screen.state.upperText.text = text;
    screen.state.onUpperTextChanged(text);
    screen.translationClient.answer(text, answer);
    await flushMicrotasks();
  };
  const kept = () => history.history.map((entry) => [entry.source.text, entry.target.text]);
  return { ...screen, history, typeAndLand, kept };
}

// `Date` is faked together with the timers because the settle timer compares its deadline with
// `Date.now()`; on a real clock it would find time left and wait again.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('translations the user settled on', () => {
  it('keeps a translation once its source pane has stayed as it was for the delay', async () => {
    const screen = await screenWithHistory();
    await screen.typeAndLand('Hell', 'Enfer');
    vi.advanceTimersByTime(settleDelayMs - 1);
    await screen.typeAndLand('Hello', 'Bonjour');
    // The second landing, at 1999 ms, moves the deadline to 3999. The first timer fires at 2000,
    // finds 1999 ms left and waits again, so at 3998 nothing is kept yet, and 'Hell' never is.
    vi.advanceTimersByTime(settleDelayMs - 1);
    expect(screen.kept()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(screen.kept()).toEqual([['Hello', 'Bonjour']]);
    expect(screen.history.history[0]).toMatchObject({
      source: { code: 'en', name: 'English' },
      target: { code: 'fr', name: 'French' },
    });
  });

  it('keeps nothing when the source changed after its translation landed', async () => {
    const screen = await screenWithHistory();
    await screen.typeAndLand('Hello', 'Bonjour');
    screen.state.upperText.text = 'Hello w';
    screen.state.onUpperTextChanged('Hello w');
    // The delay runs out, but the pane shows 'Hello w' and the landing recorded 'Hello', so the
    // pair is dropped.
    vi.advanceTimersByTime(settleDelayMs);
    expect(screen.kept()).toEqual([]);
  });

  it.each([
    [
      'copied',
      (s: Awaited<ReturnType<typeof screenWithHistory>>) =>
        s.state._copyClipBoard(s.state.lowerText),
    ],
    [
      'read aloud',
      (s: Awaited<ReturnType<typeof screenWithHistory>>) => s.state.onPlayPressed(false),
    ],
    ['swapped', (s: Awaited<ReturnType<typeof screenWithHistory>>) => s.state.swapLanguages()],
  ])('keeps a translation at once when it is %s, and once only', async (_, use) => {
    const screen = await screenWithHistory();
    await screen.typeAndLand('Hello', 'Bonjour');
    // Nothing is awaited or advanced after the use: the pair has to be in the history by the time
    // the call returns.
    use(screen);
    expect(screen.kept()).toEqual([['Hello', 'Bonjour']]);
    // Using the pair cancelled the pending timer, so the rest of the delay adds no second entry.
    vi.advanceTimersByTime(settleDelayMs);
    expect(screen.history.history).toHaveLength(1);
  });

  it('says once that the history is off when the browser refuses storage, and still translates', async () => {
    const screen = await screenWithHistory(() =>
      Promise.reject(new DOMException('denied', 'SecurityError')),
    );
    expect(screen.toaster.shown?.text).toBe(historyUnavailableMessage);
    // Dismissed so that the toast checked further down can only be a later one.
    screen.toaster.dismiss(screen.toaster.shown!.id);
    await screen.typeAndLand('Hello', 'Bonjour');
    expect(screen.state.lowerText.text).toBe('Bonjour');
    vi.advanceTimersByTime(settleDelayMs);
    screen.state._copyClipBoard(screen.state.lowerText);
    // Both the delay and the copy tried to keep the pair, yet the toast is the copy's own and the
    // notice has not come back.
    expect(screen.toaster.shown?.text).toBe('Copied');
    expect(screen.kept()).toEqual([]);
  });
});
