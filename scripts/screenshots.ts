// Draws the README's pictures of the app: the phone and the desktop layout, with a real
// translation from the embedded endpoint. Run with `npm run screenshots` after a build.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createTranslationService } from '../translator/service';
import { launchBrowser, newPhonePage, startApp } from '../e2e/harness';
import { ensureAppBuilt, projectRoot } from './build_app';

/**
 * The order matters: drawHistoryAndFaceToFace takes the first entry as its phone layout.
 */
const layouts = [
  { file: 'screenshot.png', viewport: { width: 412, height: 860 }, desktop: false },
  { file: 'screenshot-desktop.png', viewport: { width: 1280, height: 800 }, desktop: true },
];

async function main(): Promise<void> {
  // Awaited by itself, so a failed build ends the run before there is a browser or server to
  // close.
  await ensureAppBuilt();
  // Created before the app because startApp takes it as a route; the empty logger keeps its
  // messages out of the output.
  const translation = await createTranslationService({ logger: () => {} });
  const [browser, app] = await Promise.all([launchBrowser(), startApp({ routes: [translation] })]);
  try {
    for (const layout of layouts) {
      // Each layout gets a context of its own, closed after its picture, so the second one starts
      // without the page state of the first.
      const { context, page } = await newPhonePage(browser, layout);
      await page.goto(app.url);
      await page.getByRole('textbox', { name: 'English text' }).fill('Where is the train station?');
      const french = page.getByRole('textbox', { name: 'French text' });
      await french.waitFor();
      // Polls until the field has text, since a visible field may still be empty. The count covers
      // the pauses alone: after 101 of them `waited` is 10,100, and a field that is still empty
      // then throws.
      for (let waited = 0; (await french.inputValue()) === ''; waited += 100) {
        if (waited > 10_000) throw new Error('No translation arrived');
        await page.waitForTimeout(100);
      }
      // Takes the focus off the field, so that the picture does not show it being edited.
      await page.getByRole('textbox', { name: 'English text' }).blur();
      const path = join(projectRoot, 'docs', layout.file);
      await page.screenshot({ path });
      console.log(`wrote ${path}`);
      await context.close();
    }
    // Runs inside the `try`, so the browser, app and endpoint it uses are still open, and are
    // closed even if it throws.
    await drawHistoryAndFaceToFace(browser, app.url);
  } finally {
    await browser.close();
    await app.close();
    await translation.close();
  }
}

/** The history page with a saved phrase, and face-to-face mode, on the phone. */
async function drawHistoryAndFaceToFace(browser: Browser, url: string): Promise<void> {
  const { context, page } = await newPhonePage(browser, layouts[0]);
  await page.goto(url);
  const english = page.getByRole('textbox', { name: 'English text' });
  const french = page.getByRole('textbox', { name: 'French text' });
  for (const text of ['Thank you', 'Where is the train station?', 'Two coffees, please.']) {
    await english.fill(text);
    await french.waitFor();
    // Any non-empty text counts as the translation here, so the field has to be empty again before
    // the next phrase is typed; the clearing at the end of each round is there for that.
    for (let waited = 0; (await french.inputValue()) === ''; waited += 100) {
      if (waited > 10_000) throw new Error('No translation arrived');
      await page.waitForTimeout(100);
    }
    // A copy keeps the translation in the history at once.
    await page.getByRole('button', { name: 'Copy French text' }).click();
    await page.getByRole('button', { name: 'Clear English text' }).click();
  }
  await page.getByRole('button', { name: 'History' }).click();
  // The button's name contains the phrase, so this has to match a text from the loop above
  // exactly.
  await page.getByRole('button', { name: 'Save Where is the train station?' }).click();
  await page.waitForTimeout(2500); // the toast of the last copy fades
  await write(page, 'screenshot-history.png');

  // Looks inside the history list alone, so a button elsewhere on the page with the same words
  // cannot match. Choosing the entry leaves the history with a phrase loaded for the face-to-face
  // picture.
  await page
    .getByRole('list', { name: 'History' })
    .getByRole('button')
    .filter({ hasText: 'Two coffees' })
    .click();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Face to face' }).click();
  await page.waitForTimeout(500);
  await write(page, 'screenshot-face-to-face.png');
  await context.close();
}

async function write(page: Page, file: string): Promise<void> {
  const path = join(projectRoot, 'docs', file);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

void main();
