import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createTranslationService, type TranslationService } from '../translator/service';
import {
  launchBrowser,
  newPhonePage,
  startApp,
  startRecordingTranslator,
  type RecordingTranslator,
  untilAppStarted,
} from './harness';

let browser: Browser;
let translation: TranslationService;
let translator: RecordingTranslator;
// The app with its own endpoint over the engine on one origin, and one with a stand-in endpoint.
let app: { url: string; close(): Promise<void> };
let recorded: { url: string; close(): Promise<void> };

beforeAll(async () => {
  [browser, translation, translator] = await Promise.all([
    launchBrowser(),
    createTranslationService({ logger: () => {} }),
    startRecordingTranslator(),
  ]);
  [app, recorded] = await Promise.all([
    startApp({ routes: [translation] }),
    startApp({ translationHost: translator.host }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), recorded?.close()]);
  await Promise.all([translation?.close(), translator?.close()]);
});

/** A phone page on `url`, closed when `steps` end. */
async function onPage(url: string, steps: (page: Page, context: BrowserContext) => Promise<void>) {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.goto(url);
    await untilAppStarted(page);
    await steps(page, context);
  } finally {
    await context.close();
  }
}

const field = (page: Page, language: string) =>
  page.getByRole('textbox', { name: `${language} text` });
const pane = (page: Page, language: string) =>
  page.getByRole('group', { name: `${language} pane` });
const slow = { timeout: 15_000 };

async function pick(page: Page, side: 'Upper' | 'Lower', option: string) {
  await page.getByRole('combobox', { name: `${side} language` }).click();
  await page.getByRole('option', { name: option }).click();
}

describe('a pane that cannot be translated into says so in place', () => {
  it('names the pair for a language the server cannot reach, and leaves no stale text', async () => {
    await onPage(app.url, async (page) => {
      await field(page, 'English').pressSequentially('Good morning', { delay: 20 });
      await expect.poll(() => field(page, 'French').inputValue(), slow).toBe('Bonjour');
      // Languages neither the engine nor a dictionary reaches (German now has words).
      for (const [option, name] of [
        ['Korean (ko)', 'Korean'],
        ['Thai (th)', 'Thai'],
      ]) {
        await pick(page, 'Lower', option);
        await expect
          .poll(() => pane(page, name).innerText(), slow)
          .toContain(`No offline translation from English to ${name}`);
        expect(await field(page, name).inputValue()).toBe('');
      }
      await pick(page, 'Lower', 'French (fr)');
      await expect.poll(() => field(page, 'French').inputValue(), slow).toBe('Bonjour');
      expect(await pane(page, 'French').innerText()).not.toContain('No offline translation');
    });
  });

  it('marks in the pickers the languages that do not pair with the other pane', async () => {
    await onPage(app.url, async (page) => {
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      const option = (name: string) => page.getByRole('option', { name, exact: true });
      await expect
        .poll(() => option('Korean (ko)').getAttribute('aria-description'), slow)
        .toBe('not available offline');
      expect(await option('Spanish (es)').getAttribute('aria-description')).toBeNull();
      expect(await page.getByRole('option').count()).toBe(184);
    });
  });

  it('gives German typed above French a translation or the message, never the German back', async () => {
    const reachable = translation
      .health()
      .directions.some((direction) => direction.from === 'de' && direction.to === 'fr');
    await onPage(app.url, async (page) => {
      const german = 'Guten Morgen, wie geht es dir?';
      await field(page, 'English').pressSequentially(german, { delay: 10 });
      const french = field(page, 'French');
      if (reachable) {
        await expect.poll(() => french.inputValue(), slow).not.toMatch(/^$|Guten Morgen/);
      } else {
        await expect
          .poll(() => pane(page, 'French').innerText(), slow)
          .toContain('No offline translation from German to French');
        // What the earlier letters were taken for is gone with them.
        expect(await french.inputValue()).toBe('');
      }
    });
  });
});

describe('a detected language without a route', () => {
  it('empties the pane the earlier prefixes were translated into and names the languages', async () => {
    // The endpoint takes the first letters for English and the whole for German, which has no
    // route into French here: it refuses, naming both.
    translator.refuse = (text, targetCode) =>
      text.length < 4
        ? undefined
        : {
            status: 400,
            message: `no translation from "de" to "${targetCode}" is installed`,
            details: { parameter: 'sl', source: 'de', target: targetCode },
          };
    try {
      await onPage(recorded.url, async (page) => {
        await field(page, 'English').pressSequentially('Gut', { delay: 20 });
        await expect.poll(() => field(page, 'French').inputValue()).toBe('[fr] Gut');
        await field(page, 'English').pressSequentially('en Morgen', { delay: 20 });
        await expect
          .poll(() => pane(page, 'French').innerText())
          .toContain('No offline translation from German to French');
        expect(await field(page, 'French').inputValue()).toBe('');
      });
    } finally {
      translator.refuse = () => undefined;
    }
  });
});

describe('an endpoint out of reach', () => {
  it('says it cannot be reached, and translates again once the browser is back online', async () => {
    await onPage(recorded.url, async (page, context) => {
      await context.setOffline(true);
      await field(page, 'English').fill('Good evening');
      await expect
        .poll(() => pane(page, 'French').innerText())
        .toContain("Can't reach the translation service");
      expect(translator.requests.some((request) => request.query.q === 'Good evening')).toBe(false);
      await context.setOffline(false);
      await expect.poll(() => field(page, 'French').inputValue()).toBe('[fr] Good evening');
      expect(await pane(page, 'French').innerText()).not.toContain("Can't reach");
      expect(translator.requests.filter((r) => r.query.q === 'Good evening')).toHaveLength(1);
    });
  });

  it('shows a slim progress bar while an answer is slow, gone when it lands', async () => {
    translator.delayFor = (text) => (text === 'slow' ? 1500 : 0);
    try {
      await onPage(recorded.url, async (page) => {
        await field(page, 'English').fill('slow');
        const progress = page.getByRole('progressbar', { name: 'Translating into French' });
        await expect.poll(() => progress.isVisible()).toBe(true);
        await expect.poll(() => field(page, 'French').inputValue(), slow).toBe('[fr] slow');
        expect(await progress.count()).toBe(0);
      });
    } finally {
      translator.delayFor = () => 0;
    }
  });
});

describe('the text of a pane', () => {
  it('counts up to 5,000 characters and takes no more', async () => {
    await onPage(recorded.url, async (page) => {
      const english = field(page, 'English');
      await expect.poll(() => pane(page, 'English').innerText()).toContain('0 / 5,000');
      await english.fill('a'.repeat(4998));
      await english.press('End');
      await english.pressSequentially('bcde', { delay: 10 });
      expect(await english.inputValue()).toBe('a'.repeat(4998) + 'bc');
      await expect.poll(() => pane(page, 'English').innerText()).toContain('5,000 / 5,000');
      await expect
        .poll(() => field(page, 'French').inputValue())
        .toBe(`[fr] ${'a'.repeat(4998)}bc`);
      const longest = Math.max(...translator.requests.map((r) => r.query.q.length));
      expect(longest).toBe(5000);
    });
  });

  it.each([
    [
      'selecting all and deleting',
      (page: Page) =>
        page.keyboard.press('ControlOrMeta+A').then(() => page.keyboard.press('Delete')),
    ],
    [
      'backspacing to nothing',
      async (page: Page) => {
        for (let i = 0; i < 'hello'.length; i++) await page.keyboard.press('Backspace');
      },
    ],
  ])('empties the other pane when the source is emptied by %s', async (_how, empty) => {
    await onPage(recorded.url, async (page) => {
      await field(page, 'English').pressSequentially('hello', { delay: 20 });
      await expect.poll(() => field(page, 'French').inputValue()).toBe('[fr] hello');
      await empty(page);
      expect(await field(page, 'English').inputValue()).toBe('');
      await expect.poll(() => field(page, 'French').inputValue()).toBe('');
      // The answers to the shorter texts on the way down arrive late and must stay out.
      await page.waitForTimeout(300);
      expect(await field(page, 'French').inputValue()).toBe('');
      expect(translator.requests.map((r) => r.query.q)).not.toContain('');
    });
  });
});
