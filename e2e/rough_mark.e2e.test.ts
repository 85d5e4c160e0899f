/*
 * Runs the app in a real browser against a live translation service and checks that output of a
 * rough direction is labelled, while output of a good one is not. The shared browser, service and
 * app server are started once; the test opens its own context and closes it. It first confirms
 * through the service's health report which directions are rough, then types Swedish once and
 * switches the target language to compare the two cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createTranslationService, type TranslationService } from '../translator/service';
import { launchBrowser, newPhonePage, startApp } from './harness';

let browser: Browser;
let translation: TranslationService;
let app: { url: string; close(): Promise<void> };

beforeAll(async () => {
  [browser, translation] = await Promise.all([
    launchBrowser(),
    createTranslationService({ logger: () => {} }),
  ]);
  // Has to wait for the service above, since the app server is handed it as a route.
  app = await startApp({ routes: [translation] });
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before these variables were assigned.
  await browser?.close();
  await app?.close();
  await translation?.close();
});

const field = (page: Page, language: string) =>
  page.getByRole('textbox', { name: `${language} text` });
const pane = (page: Page, language: string) =>
  page.getByRole('group', { name: `${language} pane` });
/**
 * Passed to polls that wait on a translation or on the page, as Vitest's default of one second may
 * be too short.
 */
const slow = { timeout: 20_000 };

/** What screen readers are told of the field beside its name. */
const description = (page: Page, language: string) =>
  field(page, language).evaluate((element) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );

async function pick(page: Page, side: 'Upper' | 'Lower', option: string) {
  await page.getByRole('combobox', { name: `${side} language` }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Gives undefined for a pair the service does not list, so expecting false also proves that the
 * direction exists.
 */
const roughness = (from: string, to: string) =>
  translation.health().directions.find((d) => d.from === from && d.to === to)?.rough;

describe('a translation by a rough direction', () => {
  it('is marked under its pane, for the eye and for screen readers; one by a good direction is not', async () => {
    // The pairs this test stands on, as the endpoint reports them.
    expect([roughness('sv', 'en'), roughness('sv', 'is'), roughness('is', 'sv')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(roughness('sv', 'no')).toBe(false);
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      await pick(page, 'Upper', 'Swedish (sv)');
      await pick(page, 'Lower', 'English (en)');
      await field(page, 'Swedish').pressSequentially('Var ligger tågstationen?', { delay: 10 });
      // Waiting for output first means the mark is judged against a finished translation, not an
      // empty field.
      await expect.poll(() => field(page, 'English').inputValue(), slow).not.toBe('');
      const mark = pane(page, 'English').getByText('Rough translation', { exact: true });
      await expect.poll(() => mark.isVisible(), slow).toBe(true);
      expect(await description(page, 'English')).toBe('Rough translation');
      expect(await pane(page, 'Swedish').innerText()).not.toContain('Rough translation');

      // Icelandic goes both ways with Swedish, one of them rough: its row says so.
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      const icelandic = page.getByRole('option', { name: 'Icelandic (is)', exact: true });
      await expect
        .poll(() => icelandic.getAttribute('aria-description'), slow)
        .toBe('rough translation');
      // The exact option name above excludes the note, yet the note is still visible text on a
      // second line.
      expect(await icelandic.innerText()).toBe('Icelandic (is)\nrough translation');
      expect(
        await page
          .getByRole('option', { name: 'Norwegian (no)', exact: true })
          .getAttribute('aria-description'),
      ).toBeNull();
      // Closes the list, so that the click in the next pick opens it again.
      await page.keyboard.press('Escape');

      await pick(page, 'Lower', 'Norwegian (no)');
      // Nothing is retyped: the Swedish text stays and is translated anew for the new target.
      await expect.poll(() => field(page, 'Norwegian').inputValue(), slow).not.toBe('');
      expect(await description(page, 'Norwegian')).toBe('');
      expect(await pane(page, 'Norwegian').innerText()).not.toContain('Rough translation');
    } finally {
      await context.close();
    }
  });
});
