/*
 * Exercises the page stack against a fake history, so both ways of going back run without a
 * browser. Each case pushes pages, goes back through `pop`, `maybePop` or a simulated system back,
 * and then compares the stack depth with the history entries left. The two must stay in step: one
 * entry per pushed page, none for the root. Back handling finishes asynchronously, so microtasks
 * are flushed before the outcome is checked.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { FakeHistory, flushMicrotasks } from './test_support/testing';

function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator(() => 'home', history);
  // The constructor registers no listener, so without this call a simulated back press would never
  // reach the navigator.
  navigator.watchHistory();
  return { history, navigator };
}

describe('Navigator', () => {
  it('resolves a push with the result the page is popped with, and shows the page below again', async () => {
    const { navigator, history } = setUp();
    const result = navigator.push<string>(() => 'ocr');
    expect(navigator.depth).toBe(2);
    expect(history.entries).toBe(1);
    navigator.pop('recognised text');
    await expect(result).resolves.toBe('recognised text');
    expect(navigator.depth).toBe(1);
    expect(history.entries).toBe(0);
  });

  it('never pops the root page', () => {
    const { navigator } = setUp();
    navigator.pop('x');
    expect(navigator.depth).toBe(1);
  });

  it('lets the page decide on the system back action and closes it once', async () => {
    const { navigator, history } = setUp();
    const result = navigator.push<string>(() => 'ocr');
    let asked = 0;
    navigator.interceptBack(() => {
      asked++;
      // The browser has already left this page's entry, so this `pop` must not go back a second
      // time. Returning false then stops `maybePop` from popping again, and as the page is no
      // longer on top, no entry is put back.
      navigator.pop('kept text');
      return false;
    });
    history.pressBack();
    await flushMicrotasks();
    await expect(result).resolves.toBe('kept text');
    expect(asked).toBe(1);
    expect(navigator.depth).toBe(1);
    expect(history.entries).toBe(0);
  });

  it('closes with no result when the page has no handler, through either back action', async () => {
    const { navigator, history } = setUp();
    const first = navigator.push(() => 'settings');
    await navigator.maybePop();
    await expect(first).resolves.toBeUndefined();
    const second = navigator.push(() => 'settings');
    history.pressBack();
    await flushMicrotasks();
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('keeps a page that refuses to close, with a history entry to go back from again', async () => {
    const { navigator, history } = setUp();
    void navigator.push(() => 'page');
    navigator.interceptBack(() => false);
    history.pressBack();
    await flushMicrotasks();
    expect(navigator.depth).toBe(2);
    // The press used up the only entry (1 to 0); the refusal pushes a replacement (0 to 1),
    // without which the next press would have nothing to consume.
    expect(history.entries).toBe(1);
  });

  it('leaves the back action alone until it watches the history, and again once it stops', async () => {
    const history = new FakeHistory();
    const navigator = new Navigator(() => 'home', history);
    void navigator.push(() => 'page');
    history.pressBack();
    await flushMicrotasks();
    expect(navigator.depth).toBe(2);
    const stop = navigator.watchHistory();
    history.pressBack();
    await flushMicrotasks();
    expect(navigator.depth).toBe(1);
    stop();
    void navigator.push(() => 'page');
    history.pressBack();
    await flushMicrotasks();
    expect(navigator.depth).toBe(2);
  });

  it('ignores the browser event caused by its own pop', async () => {
    const { navigator, history } = setUp();
    void navigator.push(() => 'a');
    const second = navigator.push(() => 'b');
    navigator.pop();
    await second;
    await flushMicrotasks();
    // The history.back() of that pop must not close the page below as well.
    expect(navigator.depth).toBe(2);
    // Two pushes added two entries and the single pop took one back.
    expect(history.entries).toBe(1);
  });
});
