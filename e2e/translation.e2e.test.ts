/*
 * Checks translation by typing, and the app as an installed page, in a browser against a recording
 * translator. A test types into one pane, waits for the other to show the answer with its language
 * in brackets, and can then look at the requests the translator received. The browser and the
 * servers last for the whole run, while the page and its context are replaced before each test.
 * The translator's request list and delay are shared and changeable, so they are reset at the same
 * point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { e2eDistDir } from './app_build';
import { startAppServer } from '../serve/app_server';
import {
  launchBrowser,
  newPhonePage,
  startApp,
  startRecordingTranslator,
  type RecordingTranslator,
  untilAppStarted,
} from './harness';

let browser: Browser;
let translator: RecordingTranslator;
let app: { url: string; close(): Promise<void> };
/**
 * Reassigned before each test, and once more by the offline test, so helpers must read them at the
 * time of use.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, translator] = await Promise.all([launchBrowser(), startRecordingTranslator()]);
  app = await startApp({ translationHost: translator.host });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await translator?.close();
});

// The old page is closed before the list is emptied, so a request it still had to send cannot turn
// up among those of the next test.
beforeEach(async () => {
  await context?.close();
  // Empties the array in place, so whoever holds it goes on using the same list.
  translator.requests.length = 0;
  translator.delayFor = () => 0;
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block.
  ({ context, page } = await newPhonePage(browser));
  await page.goto(app.url);
  await untilAppStarted(page);
});

/**
 * Functions and not constants, because a locator belongs to the page it was made from and the page
 * changes with each test.
 */
const upperField = () => page.getByRole('textbox', { name: 'English text' });
const lowerField = () => page.getByRole('textbox', { name: 'French text' });

describe('a person translating by typing', () => {
  it('sees English above and French below under their pickers', async () => {
    await expect.poll(() => page.title()).toBe('Sorvela');
    expect(await page.getByRole('heading', { name: 'Sorvela' }).isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Upper language' }).innerText()).toContain(
      'English (en)',
    );
    expect(await page.getByRole('combobox', { name: 'Lower language' }).innerText()).toContain(
      'French (fr)',
    );
    expect(await upperField().inputValue()).toBe('');
    expect(await lowerField().inputValue()).toBe('');
    // Two panes with six buttons make twelve checks; a button's accessible name is the pane's
    // place followed by its function.
    for (const pane of ['Upper', 'Lower']) {
      for (const button of ['camera', 'microphone', 'bell', 'play', 'pause', 'stop']) {
        expect(await page.getByRole('button', { name: `${pane} ${button}` }).isEnabled()).toBe(
          true,
        );
      }
    }
  });

  it('types a word letter by letter: one request per prefix, the other pane translated', async () => {
    await upperField().pressSequentially('hello', { delay: 30 });
    await expect.poll(() => lowerField().inputValue()).toBe('[fr] hello');
    // Typing is not held back: with keys 30 ms apart, the five letters must still make five
    // requests, in order.
    expect(translator.requests.map((r) => r.query.q)).toEqual(['h', 'he', 'hel', 'hell', 'hello']);
    for (const request of translator.requests) {
      // Compares the list of keys and not an object, so the order and any repeated key count as
      // well.
      expect(request.params.map(([key]) => key)).toEqual([
        'client', 'sl', 'tl', 'hl', 'dt', 'ie', 'oe', 'otf', 'ssel', 'tsel', 'kc', 'tk', 'q',
      ]); // prettier-ignore
      expect(request.query).toMatchObject({ sl: 'auto', tl: 'fr', hl: 'fr' });
      // Checks the form alone, digits, a dot and digits, since the value differs from text to
      // text.
      expect(request.query.tk).toMatch(/^\d+\.\d+$/);
    }
  });

  it('translates the lower pane into the upper pane, non-ASCII text intact', async () => {
    // The text holds characters with a meaning of their own in a query: unescaped, `1+1` would
    // arrive as `1 1` and `&` would end the parameter.
    await lowerField().fill('ça va? 1+1 & «oui»');
    await expect.poll(() => upperField().inputValue()).toBe('[en] ça va? 1+1 & «oui»');
    expect(translator.requests.at(-1)?.query).toMatchObject({ tl: 'en', q: 'ça va? 1+1 & «oui»' });
  });

  it('copies exactly the pane text to the clipboard and says "Copied"', async () => {
    await upperField().fill('two\nlines');
    await page.getByRole('button', { name: 'Copy English text' }).click();
    await expect.poll(() => page.getByText('Copied').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('two\nlines');
  });

  it('clears both panes with either clear button', async () => {
    await upperField().fill('hello');
    await expect.poll(() => lowerField().inputValue()).toBe('[fr] hello');
    await page.getByRole('button', { name: 'Clear French text' }).click();
    // Read at once, without polling: the clear button of the lower pane has to have emptied both
    // panes by the time the click returns.
    expect(await upperField().inputValue()).toBe('');
    expect(await lowerField().inputValue()).toBe('');
  });

  it('picks a language for the lower pane and gets the upper text translated into it', async () => {
    await upperField().fill('good morning');
    await expect.poll(() => lowerField().inputValue()).toBe('[fr] good morning');
    await page.getByRole('combobox', { name: 'Lower language' }).click();
    await page.getByRole('option', { name: 'German (de)' }).click();
    // The field's name follows the chosen language, so the locator for "French text" would no
    // longer find the lower field.
    const germanField = page.getByRole('textbox', { name: 'German text' });
    await expect.poll(() => germanField.inputValue()).toBe('[de] good morning');
    expect(translator.requests.at(-1)?.query).toMatchObject({ tl: 'de', q: 'good morning' });
    expect(await page.getByRole('combobox', { name: 'Lower language' }).innerText()).toContain(
      'German (de)',
    );
  });

  it('keeps the newest translation when an older prefix is answered last', async () => {
    // Holds back the answer to "ab" alone. With keys 50 ms apart it arrives about 650 ms after the
    // one to "abc", so the older answer comes last.
    translator.delayFor = (text) => (text === 'ab' ? 700 : 0);
    await upperField().pressSequentially('abc', { delay: 50 });
    await expect.poll(() => lowerField().inputValue()).toBe('[fr] abc');
    await expect.poll(() => translator.requests.length).toBe(3);
    // Longer than the 700 ms delay, so the late answer has arrived before the last check; without
    // this pause the check would pass too early.
    await page.waitForTimeout(900);
    expect(await lowerField().inputValue()).toBe('[fr] abc');
  });

  it('closes the keyboard on a tap outside the controls', async () => {
    await upperField().click();
    // Focus stands for the keyboard here: a phone shows it while a text field has the focus.
    expect(await upperField().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('heading', { name: 'Sorvela' }).tap();
    expect(await upperField().evaluate((el) => el === document.activeElement)).toBe(false);
  });
});

describe('the installable app', () => {
  it('offers a manifest and opens offline once visited', async () => {
    // The page from `beforeEach` is given up for one whose context allows service workers, without
    // which the reload below could not work offline.
    await context.close();
    ({ context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' }));
    await page.goto(app.url);
    await untilAppStarted(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel=manifest]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Sorvela', display: 'standalone' });
    // Resolves once a service worker is active; going offline earlier could leave the reload with
    // nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await untilAppStarted(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Sorvela' }).isVisible()).toBe(true);
    await context.setOffline(false);
  });

  it('says in one line why it cannot start when the configuration is broken', async () => {
    // A second server just for this test, so the shared app keeps its working configuration;
    // `finally` stops it even when a check fails.
    const broken = await startAppServer({
      distDir: e2eDistDir,
      runtimeConfig: { firebase: { apiKey: '' } },
    });
    try {
      await page.goto(broken.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.isVisible()).toBe(true);
      expect(await alert.innerText()).toContain('"firebase.apiKey" must be a non-empty text');
    } finally {
      await broken.close();
    }
  });
});
