/*
 * Drives the app in a phone-sized Chromium page and checks the dictionary entries listed for a
 * target language: what they say and what a tap on a rendering does to the target field. One
 * browser and one server serve all the tests, while each test runs in a context of its own through
 * `onPage`, so no text or picked language carries over. Results of the dictionaries and the
 * translation are polled for, since they arrive some time after the typing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { auditPage, isGrave } from './axe_audit';
import { newPhonePage, startBrowserAndAppWithEndpoint, untilAppStarted } from './harness';

// The app and its own translation endpoint on one origin, as `npm start` serves them.
let started: Awaited<ReturnType<typeof startBrowserAndAppWithEndpoint>>;
let browser: Browser;
let app: { url: string };

beforeAll(async () => {
  started = await startBrowserAndAppWithEndpoint();
  ({ browser, app } = started);
});

// When the start fails `started` is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => started?.close());

/**
 * Opening dictionaries and translating can take far longer than the second `expect.poll` waits by
 * default.
 */
const slow = { timeout: 30_000 };
const field = (page: Page, language: string) =>
  page.getByRole('textbox', { name: `${language} text` });
const entries = (page: Page, language: string) =>
  page.getByRole('region', { name: `Dictionary entries, ${language}` });

/**
 * Closes the context even when a step throws: the browser is shared, so a page left open would
 * live on through the later tests.
 */
async function onPage(steps: (page: Page) => Promise<void>) {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.goto(app.url);
    await untilAppStarted(page);
    await steps(page);
  } finally {
    await context.close();
  }
}

describe('dictionary entries under the target pane', () => {
  it('lists the senses of "bank" under the French pane; a tapped rendering replaces the translation', async () => {
    await onPage(async (page) => {
      const list = entries(page, 'French');
      const renderings = list.getByRole('button', { name: /^Put ".*" in French$/ });
      // The first words of a direction open its dictionaries without holding the translation
      // up; the senses through German come once they are open.
      await expect
        .poll(async () => {
          // Each attempt empties the field and types again, so that a lookup also happens after
          // the dictionaries have opened.
          await field(page, 'English').fill('');
          await field(page, 'English').pressSequentially('bank', { delay: 20 });
          // A list that is not there yet must not end the poll: the timeout is swallowed, the
          // count is 0 and the next attempt begins.
          await list.waitFor({ timeout: 5_000 }).catch(() => {});
          return renderings.count();
        }, slow)
        .toBeGreaterThanOrEqual(3);
      expect(await list.innerText()).toContain('through German');
      expect((await auditPage(page)).filter(isGrave)).toEqual([]);
      // Read before the tap, to show below that the rendering replaced a translation and did not
      // merely fill an empty pane.
      const engine = await field(page, 'French').inputValue();
      await list.getByRole('button', { name: 'Put "banque" in French' }).click();
      expect(await field(page, 'French').inputValue()).toBe('banque');
      expect(engine).not.toBe('');
      expect(await field(page, 'English').inputValue()).toBe('bank');
    });
  });

  it('answers "Bahnhof" with German picked and English as the target, from the dictionary', async () => {
    await onPage(async (page) => {
      await page.getByRole('combobox', { name: 'Upper language' }).click();
      const german = page.getByRole('option', { name: 'German (de)', exact: true });
      // Polled with the menu open, as the description may come after the option itself.
      await expect.poll(() => german.getAttribute('aria-description'), slow).toBe('words only');
      expect(await german.innerText()).toContain('words only');
      expect((await auditPage(page)).filter(isGrave)).toEqual([]);
      await german.click();
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      await page.getByRole('option', { name: 'English (en)', exact: true }).click();
      await field(page, 'German').pressSequentially('Bahnhof', { delay: 20 });
      await expect.poll(() => field(page, 'English').inputValue(), slow).toBe('railway station');
      const list = entries(page, 'English');
      expect(await list.innerText()).toContain('From the dictionary');
      await list.getByRole('button', { name: 'Put "train station" in English' }).click();
      expect(await field(page, 'English').inputValue()).toBe('train station');
    });
  });

  it('looks up a word selected in a German sentence that cannot be translated into English', async () => {
    await onPage(async (page) => {
      await page.getByRole('combobox', { name: 'Upper language' }).click();
      await page.getByRole('option', { name: 'German (de)', exact: true }).click();
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      await page.getByRole('option', { name: 'English (en)', exact: true }).click();
      const sentence = 'Ich ging gestern mit dir zum Bahnhof';
      await field(page, 'German').fill(sentence);
      const englishPane = page.getByRole('group', { name: 'English pane' });
      await expect
        .poll(() => englishPane.innerText(), slow)
        .toContain('No offline translation from German to English');
      // A double tap selects the word under it; the field's select event is what the app hears.
      await field(page, 'German').evaluate((element, word) => {
        // "Bahnhof" starts at index 29 of the sentence and has 7 letters, so the selection runs
        // from 29 to 36.
        const area = element as HTMLTextAreaElement;
        const start = area.value.indexOf(word);
        area.focus();
        area.setSelectionRange(start, start + word.length);
      }, 'Bahnhof');
      const list = entries(page, 'English');
      await expect.poll(() => list.isVisible(), slow).toBe(true);
      expect(await list.innerText()).toContain('railway station');
      // The lookup only lists entries: neither field is written to.
      expect(await field(page, 'English').inputValue()).toBe('');
      expect(await field(page, 'German').inputValue()).toBe(sentence);
    });
  });
});
