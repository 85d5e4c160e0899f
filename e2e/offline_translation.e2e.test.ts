/*
 * Types into the panes of the app while its embedded endpoint does the translating, first from the
 * upper pane down, then from the lower pane up. One browser and server serve the file, and the
 * test closes the browser context it opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhonePage, startBrowserAndAppWithEndpoint, untilAppStarted } from './harness';

// The app and its own translation endpoint on one origin, as `npm start` serves them.
let running: Awaited<ReturnType<typeof startBrowserAndAppWithEndpoint>> | undefined;
let browser: Browser;
let app: { url: string };

beforeAll(async () => {
  running = await startBrowserAndAppWithEndpoint();
  ({ browser, app } = running);
});

afterAll(async () => {
  await running?.close();
});

describe('translating with the embedded endpoint', () => {
  it('puts French in the lower pane for English typed in the upper one, and back', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await page.getByRole('textbox', { name: 'English text' }).pressSequentially('Good morning', {
        delay: 20,
      });
      const french = page.getByRole('textbox', { name: 'French text' });
      // Shorter prefixes may be translated while the letters are still arriving, so this polls
      // until the answer for the whole text stands.
      await expect.poll(() => french.inputValue(), { timeout: 10_000 }).toBe('Bonjour');

      await page.getByRole('button', { name: 'Clear French text' }).click();
      // Filling the lower pane makes it the source, so the English text typed earlier has to be
      // replaced.
      await french.fill('La maison est grande.');
      await expect
        .poll(() => page.getByRole('textbox', { name: 'English text' }).inputValue(), {
          timeout: 10_000,
        })
        .toBe('The house is big.');
    } finally {
      await context.close();
    }
  });
});
