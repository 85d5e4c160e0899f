import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createTranslationService, type TranslationService } from '../translator/service';
import {
  launchBrowser,
  newPhonePage,
  startApp,
  startRecordingTranslator,
  type RecordingTranslator,
  untilAppStarted,
} from './harness';
import { keptOfPaste, pastePastPaneLimit } from './pane_limit';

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
  // Closed in the reverse order of use: the browser, then the apps it talks to, then the services
  // behind them. The optional calls cover a setup that failed before everything was assigned.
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

/**
 * Panes are found by the language in their accessible name, not by position, so after a language
 * is picked or the panes swap, the new name has to be used.
 */
const field = (page: Page, language: string) =>
  page.getByRole('textbox', { name: `${language} text` });
const pane = (page: Page, language: string) =>
  page.getByRole('group', { name: `${language} pane` });
const slow = { timeout: 15_000 };
/** Whether the pane's text is marked as the translation of a text the other pane no longer holds. */
const outOfDate = async (page: Page, language: string) =>
  (await pane(page, language).evaluate((group) => group.classList.contains('out-of-date'))) &&
  (await field(page, language).evaluate((element) => getComputedStyle(element).fontStyle)) ===
    'italic';

/**
 * Playwright matches a plain name as a substring, ignoring case, so the option is passed with its
 * code, as in "French (fr)", to narrow it to one row.
 */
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
        // A newly picked language must not show the text of the previous one: the field is empty
        // here, whereas a refusal with the language unchanged keeps the old text and marks it.
        expect(await field(page, name).inputValue()).toBe('');
      }
      // Returning to a language that works must translate the unchanged English text again,
      // without a key pressed, and take the message away.
      await pick(page, 'Lower', 'French (fr)');
      await expect.poll(() => field(page, 'French').inputValue(), slow).toBe('Bonjour');
      expect(await pane(page, 'French').innerText()).not.toContain('No offline translation');
    });
  });

  it('marks in the pickers the languages that do not pair with the other pane', async () => {
    await onPage(app.url, async (page) => {
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      // The exact name matches although the row also shows a reason, so that reason has to stay in
      // the description and out of the accessible name.
      const option = (name: string) => page.getByRole('option', { name, exact: true });
      await expect
        .poll(() => option('Korean (ko)').getAttribute('aria-description'), slow)
        .toBe('no translation from English');
      // The reason is on the row for everyone, under the language's name.
      expect(await option('Korean (ko)').innerText()).toBe(
        'Korean (ko)\nno translation from English',
      );
      expect(await option('Spanish (es)').getAttribute('aria-description')).toBeNull();
      // Languages that do not pair are marked but remain in the list, so the count covers them
      // too. It has to change along with the list of languages.
      expect(await page.getByRole('option').count()).toBe(184);
      const offline = await page.getByRole('option').filter({ hasText: 'offline' }).count();
      expect(offline).toBe(0);
    });
  });

  it('gives German typed above French a translation or the message, never the German back', async () => {
    // Whether German reaches French depends on the directions the service reports, so the test
    // asks first and then holds the app to the matching outcome.
    const reachable = translation
      .health()
      .directions.some((direction) => direction.from === 'de' && direction.to === 'fr');
    await onPage(app.url, async (page) => {
      const german = 'Guten Morgen, wie geht es dir?';
      await field(page, 'English').pressSequentially(german, { delay: 10 });
      const french = field(page, 'French');
      if (reachable) {
        // The pattern matches an empty field or one holding the German greeting, so the poll ends
        // only when some other text has arrived.
        await expect.poll(() => french.inputValue(), slow).not.toMatch(/^$|Guten Morgen/);
      } else {
        await expect
          .poll(() => pane(page, 'French').innerText(), slow)
          .toContain('No offline translation from German to French');
        // What the earlier letters were taken for stays, marked as out of date.
        expect(await french.inputValue()).not.toMatch(/Guten Morgen/);
        // Two results are allowed: nothing was translated on the way and the field is empty, or an
        // earlier prefix was, and then its translation must carry the mark.
        if ((await french.inputValue()) !== '') expect(await outOfDate(page, 'French')).toBe(true);
      }
    });
  });
});

describe('a detected language without a route', () => {
  it('keeps what the earlier prefixes were translated into, marked out of date, and names the languages', async () => {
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
        // Three letters stay below the hook's limit of four, so this is translated. The next key
        // makes "Gute", and from there on each text is refused.
        await field(page, 'English').pressSequentially('Gut', { delay: 20 });
        await expect.poll(() => field(page, 'French').inputValue()).toBe('[fr] Gut');
        await field(page, 'English').pressSequentially('en Morgen', { delay: 20 });
        await expect
          .poll(() => pane(page, 'French').innerText())
          .toContain('No offline translation from German to French');
        expect(await field(page, 'French').inputValue()).toBe('[fr] Gut');
        expect(await outOfDate(page, 'French')).toBe(true);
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
      // Exactly one request after the connection returns: the waiting text is sent by itself, and
      // not several times over.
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
        // Checked at once rather than polled, so the bar has to be gone by the time the
        // translation can be read.
        expect(await progress.count()).toBe(0);
      });
    } finally {
      translator.delayFor = () => 0;
    }
  });
});

describe('the text of a pane', () => {
  it('keeps 5,000 characters or fewer of a 6,000-character paste, ending on a word, and says so', async () => {
    await onPage(recorded.url, async (page) => {
      const english = field(page, 'English');
      await expect.poll(() => pane(page, 'English').innerText()).toContain('0 / 5,000');
      await english.focus();
      // Inserts the whole text with a single input event and no key events, so the limit meets all
      // 6,000 characters at once, as with a paste.
      await page.keyboard.insertText(pastePastPaneLimit);
      const kept = await keptOfPaste(page, english, pastePastPaneLimit);
      await expect.poll(() => field(page, 'French').inputValue()).toBe(`[fr] ${kept}`);
      // Takes in every request of the file so far, not just this test's, so an overlong text sent
      // by an earlier test would fail here too.
      const longest = Math.max(...translator.requests.map((r) => r.query.q.length));
      expect(longest).toBeLessThanOrEqual(5000);
    });
  });

  it('leaves a pane holding a longer translation editable, its count in the warning colour', async () => {
    // The repeated text must be longer than the cut. The sentence below has 56 characters, 57 with
    // the space, and 200 copies make 11,400, from which exactly 5,866 are kept.
    translator.translate = (text) => `${text} `.repeat(200).slice(0, 5866);
    try {
      await onPage(recorded.url, async (page) => {
        await field(page, 'English').fill(
          'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
        );
        await expect.poll(() => pane(page, 'French').innerText()).toContain('5,866 / 5,000');
        const count = pane(page, 'French').getByText('5,866 / 5,000');
        expect(await count.evaluate((element) => getComputedStyle(element).color)).toBe(
          'rgb(161, 92, 0)',
        );
        const french = field(page, 'French');
        await french.press('End');
        await french.pressSequentially(' ok', { delay: 10 });
        // 5,866 characters and the three of " ok" make 5,869: typing into a pane already over the
        // limit must not cut it back to 5,000.
        expect(await french.inputValue()).toHaveLength(5869);
        // What goes to the endpoint is cut at a word, and the user is told.
        await expect
          .poll(() => translator.requests.at(-1)?.query.q.length ?? 0)
          .toBeLessThanOrEqual(5000);
        expect(await page.getByText('Only the first 5,000 characters were kept').count()).toBe(1);
      });
    } finally {
      translator.translate = (text, targetCode) => `[${targetCode}] ${text}`;
    }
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
        // Five presses for "hello". Each one leaves a shorter source, such as "hell", which the
        // app may still send for translation.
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
      // An emptied source has to clear the other pane without asking the endpoint, so an empty
      // query must never be recorded.
      expect(translator.requests.map((r) => r.query.q)).not.toContain('');
    });
  });
});

describe('a failed request, told by its cause', () => {
  // The endpoint's JSON error shape with only a code and a message, for the cases that carry no
  // further details.
  const body = (status: number, message: string) =>
    JSON.stringify({ error: { code: status, message } });
  // The app asks an endpoint on another origin. Without the first header the browser would
  // withhold the answer, and it would look like a lost network; without the second, a script could
  // not read Retry-After.
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Retry-After',
  };
  it.each([
    {
      cause: 'no network',
      fail: (route: Route) => route.abort('internetdisconnected'),
      message: "Can't reach the translation service",
      retried: true,
    },
    {
      cause: 'a gateway without its endpoint',
      // Has the same status as the engine failure below, but an HTML body instead of the JSON
      // error. That difference alone decides between "can't reach", which is retried, and "could
      // not be translated", which is not.
      fail: (route: Route) =>
        route.fulfill({ status: 502, headers: cors, body: '<html>Bad Gateway</html>' }),
      message: "Can't reach the translation service",
      retried: true,
    },
    {
      cause: 'a busy endpoint',
      // Retry-After is given in seconds, so the app is asked to wait one second before it tries
      // again.
      fail: (route: Route) =>
        route.fulfill({
          status: 429,
          headers: { ...cors, 'Retry-After': '1', 'Content-Type': 'application/json' },
          body: body(429, 'too many requests from this client'),
        }),
      message: 'The translation service is busy; trying again',
      retried: true,
    },
    {
      cause: 'the engine failing',
      fail: (route: Route) =>
        route.fulfill({
          status: 502,
          headers: { ...cors, 'Content-Type': 'application/json' },
          body: body(502, 'the translation engine failed'),
        }),
      message: 'This text could not be translated',
      retried: false,
    },
    {
      cause: 'no route',
      // Source and target stand inside the error next to code and message, which the helper above
      // cannot produce, so this body is written out.
      fail: (route: Route) =>
        route.fulfill({
          status: 400,
          headers: { ...cors, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            error: { code: 400, message: 'no route', parameter: 'sl', source: 'en', target: 'fr' },
          }),
        }),
      message: 'No offline translation from English to French',
      retried: false,
    },
  ])(
    '$cause: says "$message", keeps the old translation marked',
    async ({ fail, message, retried }) => {
      await onPage(recorded.url, async (page) => {
        await field(page, 'English').fill('Bonjour');
        // A translation has to be in place before requests start to fail, or there would be no old
        // text to keep and mark.
        await expect.poll(() => field(page, 'French').inputValue()).toBe('[fr] Bonjour');
        await page.route('**/translate_a/**', fail);
        await field(page, 'English').fill('Good morning, where is the bus stop?');
        await expect.poll(() => pane(page, 'French').innerText(), slow).toContain(message);
        expect(await field(page, 'French').inputValue()).toBe('[fr] Bonjour');
        expect(await outOfDate(page, 'French')).toBe(true);
        // One message on the screen, under the pane it is about.
        expect(await pane(page, 'English').innerText()).not.toContain(message);

        await page.unroute('**/translate_a/**');
        if (retried) {
          // Back by itself, without a key pressed.
          await expect
            .poll(() => field(page, 'French').inputValue(), slow)
            .toBe('[fr] Good morning, where is the bus stop?');
          expect(await pane(page, 'French').innerText()).not.toContain(message);
          expect(await outOfDate(page, 'French')).toBe(false);
        } else {
          await page.waitForTimeout(2500);
          expect(await field(page, 'French').inputValue()).toBe('[fr] Bonjour');
        }
      });
    },
  );
});

describe('messages after the panes change places', () => {
  it('never contradict each other', async () => {
    // Refuses Russian and English as targets, so the pair fails in both directions and each order
    // of the panes can produce a message of its own.
    translator.refuse = (_text, targetCode) =>
      targetCode === 'ru' || targetCode === 'en'
        ? {
            status: 400,
            message: 'no route',
            details: { parameter: 'tl', target: targetCode },
          }
        : undefined;
    try {
      await onPage(recorded.url, async (page) => {
        await field(page, 'English').fill('Hello');
        await pick(page, 'Lower', 'Russian (ru)');
        await expect
          .poll(() => pane(page, 'Russian').innerText())
          .toContain('No offline translation from English to Russian');
        await page.getByRole('button', { name: 'Swap languages' }).click();
        // What the panes say, not the live region that read one of them out.
        const messages = () =>
          page
            .getByRole('group', { name: /pane$/ })
            .getByText(/No offline translation/)
            .count();
        // After the swap, the message about translating into Russian no longer fits what the panes
        // show, so it has to disappear.
        await expect.poll(messages).toBe(0);
        // The Russian pane, now above, gets text of its own; its way into English is missing too.
        await field(page, 'Russian').fill('Привет');
        await expect
          .poll(() => pane(page, 'English').innerText())
          .toContain('No offline translation from Russian to English');
        // Exactly one message: the new one under the English pane, without the earlier one coming
        // back beside it.
        expect(await messages()).toBe(1);
      });
    } finally {
      translator.refuse = () => undefined;
    }
  });
});
