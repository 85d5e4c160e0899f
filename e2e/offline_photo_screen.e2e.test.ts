/*
 * Loads the app in a page that a service worker controls, cuts the connection and presses the
 * camera button, then checks what the photo screen says and how often its code is requested. The
 * same page then goes online again and must open the screen through the retry button. Browser and
 * app server start together once and are closed after the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startApp, untilControlledByServiceWorker } from './harness';

let browser: Browser;
let app: { url: string; close(): Promise<void> };

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  // Both stay unset when either start fails, since the pair is assigned only once both are ready.
  await browser?.close();
  await app?.close();
});

describe('the photo screen without a connection', () => {
  it('says it needs one, asks for its code a few times only, and opens once online again', async () => {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(app.url);
      await page.getByRole('textbox', { name: 'English text' }).waitFor();
      await untilControlledByServiceWorker(page);
      // Every request for the screen's code, the page's and the worker's alike.
      const asked: string[] = [];
      context.on('request', (request) => {
        if (/\/assets\/ocr_page-/.test(request.url())) asked.push(request.url());
      });
      await context.setOffline(true);

      await page.getByRole('button', { name: 'Upper camera' }).click();
      const message = page.getByText('Reading photos needs a connection');
      await message.waitFor({ timeout: 15_000 });
      // Long enough for a loop to show itself.
      await page.waitForTimeout(3000);
      expect(await message.isVisible()).toBe(true);
      // At least one request shows that the pattern matches the screen's code; without it the
      // upper bound would pass on an empty list.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.length).toBeLessThanOrEqual(8);
      // Still on its own page, with the way back and the way to try again.
      expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);

      await context.setOffline(false);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('heading', { name: 'OCR' }).waitFor({ timeout: 15_000 });
      // A count of zero means the message has left the document, not merely been hidden.
      expect(await message.count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('textbox', { name: 'English text' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
