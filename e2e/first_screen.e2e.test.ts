/*
 * Checks the static first screen that stands in until the app's script has run, and the handover
 * of its text, caret and focus to the app. Each test opens a page whose script request is held
 * back, acts on the bare shell, then releases the script and waits until the shell's
 * `[data-first-screen]` element is gone. The browser, the app and a recording translator are
 * shared by all tests, so a test that looks at the requests empties the record first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, startBrowserAppAndTranslator } from './harness';
import { keptOfPaste, pastePastPaneLimit } from './pane_limit';

let env: Awaited<ReturnType<typeof startBrowserAppAndTranslator>>;

beforeAll(async () => {
  env = await startBrowserAppAndTranslator();
});

afterAll(async () => {
  await env?.close();
});

/**
 * The page with its script held back until `release` is called: the shell's first screen is all
 * there is until then, as on a slow phone.
 */
async function openWithScriptHeld(): Promise<{ page: Page; release: () => void }> {
  // The caller owns what comes back: it closes the page's context and calls `release`, without
  // which the app never starts.
  const { page } = await newPhonePage(env.browser);
  // The executor of a promise runs at once, so `release` is set by the next line; the `!` tells
  // the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Registered before the page is opened, or the script could slip through. Requests that match
  // wait on the one promise and go on unchanged once it resolves.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // A module script holds back the document's load events too: the page is there once it is parsed.
  await page.goto(env.app.url, { waitUntil: 'commit' });
  // The second textarea being in the document means the parser has passed both panes.
  await page.locator('[data-first-screen] textarea').nth(1).waitFor({ state: 'attached' });
  return { page, release };
}

/**
 * Asks once and does not wait, so a test can also assert that the app is not up yet.
 */
const appMounted = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-first-screen]') === null);

/** Where the focus is: the field's label, whether it is the app's own, its selection. */
const focusedField = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the active element is the body, which gives undefined.
    const field = document.activeElement;
    if (!(field instanceof HTMLTextAreaElement)) return undefined;
    return {
      label: field.getAttribute('aria-label'),
      lang: field.lang,
      apps: field.closest('[data-first-screen]') === null,
      selection: [field.selectionStart, field.selectionEnd],
    };
  });

describe('the first screen before the app has started', () => {
  it('offers both panes to type into, labelled in their languages', async () => {
    const { page, release } = await openWithScriptHeld();
    try {
      const fields = await page.evaluate(() =>
        [...document.querySelectorAll('[data-first-screen] textarea')].map((field) => ({
          label: field.getAttribute('aria-label'),
          lang: field.getAttribute('lang'),
          dir: field.getAttribute('dir'),
          hidden: field.closest('[aria-hidden="true"]') !== null,
        })),
      );
      // Comparing the whole array also fixes the number of panes and their order.
      expect(fields).toEqual([
        { label: 'English text', lang: 'en', dir: 'auto', hidden: false },
        { label: 'French text', lang: 'fr', dir: 'auto', hidden: false },
      ]);
    } finally {
      // This test never needs the app, so the held request is let go only here, before its context
      // closes.
      release();
      await page.context().close();
    }
  });

  it('keeps what was typed at once, its caret and focus, and translates it once the app is up', async () => {
    const { page, release } = await openWithScriptHeld();
    try {
      // The record is shared with the other tests; emptied here, it can be compared whole at the
      // end.
      env.translator.requests.length = 0;
      await page.getByRole('textbox', { name: 'English text' }).tap();
      await page.keyboard.type('good mrning');
      // The caret put back inside the word, as a correction would.
      for (let i = 0; i < 'rning'.length; i++) await page.keyboard.press('ArrowLeft');
      // Proves that the typing above went into the shell and not into the app.
      expect(await appMounted(page)).toBe(false);
      release();
      await expect.poll(() => appMounted(page), { timeout: 20_000 }).toBe(true);
      // "good mrning" has 11 characters and the caret went back over the 5 of "rning": 11 - 5 = 6,
      // right after the "m".
      expect(await focusedField(page)).toEqual({
        label: 'English text',
        lang: 'en',
        apps: true,
        selection: [6, 6],
      });
      const lower = page.getByRole('textbox', { name: 'French text' });
      await expect.poll(() => lower.inputValue()).toBe('[fr] good mrning');
      // The next key goes where the caret was, and is translated as any key is.
      await page.keyboard.type('o');
      const upper = page.getByRole('textbox', { name: 'English text' });
      expect(await upper.inputValue()).toBe('good morning');
      await expect.poll(() => lower.inputValue()).toBe('[fr] good morning');
      // Exactly two requests: the text taken over from the shell is sent once, and the key typed
      // afterwards adds one more.
      expect(env.translator.requests.map((request) => request.query.q)).toEqual([
        'good mrning',
        'good morning',
      ]);
      await expect.poll(() => page.getByText('12 / 5,000', { exact: true }).count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it('cuts a paste past 5,000 characters at a word once the app is up, says so, and translates the rest', async () => {
    const { page, release } = await openWithScriptHeld();
    try {
      env.translator.requests.length = 0;
      const pasted = pastePastPaneLimit;
      await page.getByRole('textbox', { name: 'English text' }).tap();
      // Puts the text in as one input, without a key press for each character, as a paste does.
      await page.keyboard.insertText(pasted);
      // The shell holds all of it: the app cuts it, where the browser would have cut mid-word.
      expect(await page.locator('[data-first-screen] textarea').first().inputValue()).toBe(pasted);
      release();
      await expect.poll(() => appMounted(page), { timeout: 20_000 }).toBe(true);
      const upper = page.getByRole('textbox', { name: 'English text' });
      // The cut may come after the shell has gone. Waiting for the value to change keeps the next
      // step from measuring the uncut paste.
      await expect.poll(() => upper.inputValue()).not.toBe(pasted);
      const kept = await keptOfPaste(page, upper, pasted);
      const lower = page.getByRole('textbox', { name: 'French text' });
      await expect.poll(() => lower.inputValue()).toBe(`[fr] ${kept}`);
      // A single request with the kept text: the full paste was never sent.
      expect(env.translator.requests.map((request) => request.query.q)).toEqual([kept]);
      expect(await focusedField(page)).toMatchObject({ label: 'English text', apps: true });
    } finally {
      await page.context().close();
    }
  });

  it('leaves the panes empty and unfocused when nothing was typed', async () => {
    const { page, release } = await openWithScriptHeld();
    try {
      env.translator.requests.length = 0;
      release();
      await expect.poll(() => appMounted(page), { timeout: 20_000 }).toBe(true);
      // Waits for a pane of the app, so that the checks for no focus and no text look at the
      // finished screen.
      await page.getByRole('textbox', { name: 'French text' }).waitFor();
      expect(await focusedField(page)).toBeUndefined();
      expect(await page.getByRole('textbox', { name: 'English text' }).inputValue()).toBe('');
      expect(env.translator.requests.length).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
