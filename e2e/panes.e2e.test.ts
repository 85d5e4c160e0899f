/*
 * Checks how the two panes present themselves: language marks and text direction, the swap button,
 * the size of controls and the height of the fields. Browser, app and recording translator are
 * started once, while a new page is opened before each test and kept in a shared variable that the
 * helpers read. The translator outlives the pages, so its request list is emptied before each
 * test, and a test that replaces its answers restores them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { newPhonePage, startBrowserAppAndTranslator, untilAppStarted } from './harness';

let setUp: Awaited<ReturnType<typeof startBrowserAppAndTranslator>>;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  setUp = await startBrowserAppAndTranslator();
});

afterAll(async () => {
  await context?.close();
  await setUp?.close();
});

beforeEach(async () => {
  // The previous test's page goes first, before the request list is emptied, so that it cannot go
  // on adding requests during the next test.
  await context?.close();
  ({ context, page } = await newPhonePage(setUp.browser, {
    viewport: { width: 412, height: 860 },
  }));
  // Empties the array in place, since the translator keeps pushing to this same one.
  setUp.translator.requests.length = 0;
  await page.goto(setUp.app.url);
  await untilAppStarted(page);
  await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
});

/**
 * Reads the page variable at each call, so it follows the new page that every test gets.
 */
const field = (label: string) => page.getByRole('textbox', { name: `${label} text` });
const picker = (side: 'Upper' | 'Lower') =>
  page.getByRole('combobox', { name: `${side} language` });

async function pick(side: 'Upper' | 'Lower', option: string): Promise<void> {
  await picker(side).click();
  await page.getByRole('option', { name: option }).click();
}

/** The direction the browser draws the element's text in, and the language it is marked in. */
const drawnAs = (locator: Locator) =>
  locator.evaluate((element) => ({
    direction: getComputedStyle(element).direction,
    rtl: element.matches(':dir(rtl)'),
    lang: element.closest('[lang]')?.getAttribute('lang') ?? null,
  }));

describe('each pane’s language and direction', () => {
  it('marks each pane with its language and draws Hebrew right to left', async () => {
    // The starting state, checked so that the change to right to left below is known to come from
    // the Hebrew pane.
    expect(await drawnAs(field('English'))).toEqual({ direction: 'ltr', rtl: false, lang: 'en' });
    await pick('Lower', 'Hebrew (he)');
    setUp.translator.translate = (text) => `בוקר טוב ${text}`;
    try {
      await field('English').fill('good morning');
      await expect.poll(() => field('Hebrew').inputValue()).toMatch(/^בוקר טוב/);
    } finally {
      // The translator is shared, and the swap test expects the bracketed target code in its
      // answers.
      setUp.translator.translate = (text, target) => `[${target}] ${text}`;
    }
    expect(await drawnAs(field('Hebrew'))).toEqual({ direction: 'rtl', rtl: true, lang: 'he' });
    expect(await drawnAs(field('English'))).toMatchObject({ direction: 'ltr', lang: 'en' });
    await pick('Upper', 'Chinese (Simplified) (zh_Hans)');
    // The picker's code is written with an underscore, while the lang attribute takes a language
    // tag with a hyphen.
    expect(await drawnAs(field('Chinese (Simplified)'))).toMatchObject({ lang: 'zh-Hans' });
  });

  it('draws Hebrew right to left in the OCR screen’s text area', async () => {
    await page.getByRole('button', { name: 'Upper camera' }).click();
    const text = page.getByRole('textbox', { name: 'Recognised text' });
    await text.fill('שלום עולם');
    expect(await drawnAs(text)).toMatchObject({ direction: 'rtl', rtl: true });
  });
});

describe('the swap button', () => {
  it('exchanges the pickers, labels and texts without asking for a translation', async () => {
    await pick('Lower', 'German (de)');
    await field('English').fill('good morning');
    await expect.poll(() => field('German').inputValue()).toBe('[de] good morning');
    // Counted after the first translation has landed, so that any later increase must come from
    // the swap.
    const requests = setUp.translator.requests.length;
    await page.getByRole('button', { name: 'Swap languages' }).click();
    expect([await picker('Upper').innerText(), await picker('Lower').innerText()]).toEqual([
      'German (de)',
      'English (en)',
    ]);
    // The fields are taken in document order here, because the test is about which language and
    // text stand above and which below.
    const [upper, lower] = await page.getByRole('textbox').all();
    expect([await upper.getAttribute('aria-label'), await upper.inputValue()]).toEqual([
      'German text',
      '[de] good morning',
    ]);
    expect([await lower.getAttribute('aria-label'), await lower.inputValue()]).toEqual([
      'English text',
      'good morning',
    ]);
    // A request sent with a short delay after the swap would slip past an immediate check.
    await page.waitForTimeout(300);
    expect(setUp.translator.requests).toHaveLength(requests);
    // The panes translate the other way from now on.
    await field('German').fill('guten Tag');
    await expect.poll(() => field('English').inputValue()).toBe('[en] guten Tag');
  });
});

describe('tap targets', () => {
  /** Every control drawn on the page now that is smaller than a finger in either direction. */
  const tooSmall = () =>
    page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.page:not([aria-hidden="true"]) :is(button, [role="button"], [role="combobox"])',
        ),
      ]
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
        .map(({ element, box }) => ({
          name: element.getAttribute('aria-label') ?? element.textContent,
          width: Math.round(box.width),
          height: Math.round(box.height),
        })),
    );

  it('are at least 48 by 48 px on the translation and OCR screens', async () => {
    // Comparing with an empty list makes a failure print the name and size of each control that is
    // too small.
    expect(await tooSmall()).toEqual([]);
    await page.getByRole('button', { name: 'Upper camera' }).click();
    // Without this wait the controls could be measured before the OCR screen has replaced the
    // translation screen.
    await page.getByRole('heading', { name: 'OCR' }).waitFor();
    expect(await tooSmall()).toEqual([]);
  });
});

describe('a pane’s field', () => {
  it('grows with its text from one line to ten, then scrolls, typed or translated', async () => {
    const heightOf = (label: string) =>
      field(label).evaluate((element: HTMLTextAreaElement) => ({
        shown: element.clientHeight,
        content: element.scrollHeight,
      }));
    const oneLine = (await heightOf('English')).shown;
    // Rules out a collapsed field: with a height of zero, the multiples below would hold without
    // showing anything.
    expect(oneLine).toBeGreaterThan(15);
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`);
    await field('English').fill(lines(3).join('\n'));
    // The client height includes padding, so exact multiples hold only while the field has no
    // vertical padding and its lines are of equal height.
    expect((await heightOf('English')).shown).toBe(3 * oneLine);
    await field('English').fill(lines(14).join('\n'));
    const tall = await heightOf('English');
    expect(tall.shown).toBe(10 * oneLine);
    // Fourteen lines in a space for ten: the content is taller than what is shown, so the rest is
    // reached by scrolling.
    expect(tall.content).toBeGreaterThan(tall.shown);
    // The translation is written in by the app, not typed: it is sized all the same.
    await expect
      .poll(async () => (await heightOf('French')).shown, { timeout: 10_000 })
      .toBe(10 * oneLine);
  });
});
