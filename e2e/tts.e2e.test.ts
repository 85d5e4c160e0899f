/*
 * Has a real speech engine read the panes aloud and checks what the page handed to it and which
 * events came back. The dispatcher has to run before the browser, which gets its arguments and
 * environment from it. Both tests use one page, so the list in `window.__heard` grows from the
 * first to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhonePage,
  startApp,
  startRecordingTranslator,
  untilAppStarted,
} from './harness';
import {
  listenToTheEngine,
  speechEngineMissing,
  startSpeechDispatcher,
  type SpeechDispatcher,
} from './speech_dispatcher';

/**
 * Stays undefined when the tests are skipped or the dispatcher fails to start.
 */
let dispatcher: SpeechDispatcher | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: { url: string; close(): Promise<void> };
let translator: Awaited<ReturnType<typeof startRecordingTranslator>>;

// The condition is worked out when the helper module is loaded. When the tests are skipped their
// hooks do not run either, so no browser or dispatcher is started.
describe.skipIf(speechEngineMissing.length > 0)('reading a pane aloud with the real engine', () => {
  beforeAll(async () => {
    dispatcher = await startSpeechDispatcher();
    translator = await startRecordingTranslator();
    [browser, app] = await Promise.all([
      launchBrowser(dispatcher.browserOptions),
      startApp({ translationHost: translator.host }),
    ]);
    // The script wraps `speechSynthesis.speak`, so it has to be in place before the app speaks for
    // the first time.
    ({ context, page } = await newPhonePage(browser, { initScript: listenToTheEngine }));
    await page.goto(app.url);
    await untilAppStarted(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
    await translator?.close();
    // Stopped last, after the browser that speaks through it has gone.
    await dispatcher?.stop();
  });

  it('speaks the upper pane in English and reports its start and end', async () => {
    await page.getByRole('textbox', { name: 'English text' }).fill('Good morning, how are you?');
    // The engine lists its voices once it has asked the dispatcher.
    await expect
      .poll(() => page.evaluate(() => speechSynthesis.getVoices().length), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Upper play' }).click();
    // The list has to match exactly, so an `error` event or a second `start` fails the test as
    // surely as silence.
    await expect
      .poll(() => page.evaluate(() => window.__heard.at(-1)?.events ?? []), { timeout: 20_000 })
      .toEqual(['start', 'end']);
    // This is the first test on the page, so the first entry is its own; the next test takes the
    // last one.
    const [heard] = await page.evaluate(() => window.__heard);
    console.log(
      `engine reported ${heard.events.join(' and ')} for "${heard.text}" (${heard.voice})`,
    );
    expect(heard).toMatchObject({ text: 'Good morning, how are you?', rate: 1, pitch: 1 });
    // Compares just the beginning, in lower case, so a tag with a region such as `en-US` passes
    // too.
    expect(heard.lang.toLowerCase()).toMatch(/^en/);
    expect(heard.voice).toMatch(/english/i);
    // Speech plays on the media stream, at the level the screen read from it (11 of 15).
    expect(heard.volume).toBeCloseTo(11 / 15, 2);
  });

  it('speaks the lower pane in French through a French voice', async () => {
    await page.getByRole('textbox', { name: 'French text' }).fill('Bonjour à tous');
    await page.getByRole('button', { name: 'Lower play' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__heard.at(-1)?.events ?? []), { timeout: 20_000 })
      .toEqual(['start', 'end']);
    const heard = await page.evaluate(() => window.__heard.at(-1)!);
    expect(heard.text).toBe('Bonjour à tous');
    expect(heard.lang.toLowerCase()).toMatch(/^fr/);
  });
});
