// Draws the README's pictures of the app: the phone and the desktop layout, with a real
// translation from the embedded endpoint. Run with `npm run screenshots` after a build.
import { join } from 'node:path';
import { createTranslationService } from '../translator/service';
import { launchBrowser, newPhonePage, startApp } from '../e2e/harness';
import { ensureAppBuilt, projectRoot } from './build_app';

const layouts = [
  { file: 'screenshot.png', viewport: { width: 412, height: 860 }, desktop: false },
  { file: 'screenshot-desktop.png', viewport: { width: 1280, height: 800 }, desktop: true },
];

async function main(): Promise<void> {
  await ensureAppBuilt();
  const translation = await createTranslationService({ logger: () => {} });
  const [browser, app] = await Promise.all([launchBrowser(), startApp({ routes: [translation] })]);
  try {
    for (const layout of layouts) {
      const { context, page } = await newPhonePage(browser, layout);
      await page.goto(app.url);
      await page.getByRole('textbox', { name: 'English text' }).fill('Where is the train station?');
      const french = page.getByRole('textbox', { name: 'French text' });
      await french.waitFor();
      for (let waited = 0; (await french.inputValue()) === ''; waited += 100) {
        if (waited > 10_000) throw new Error('No translation arrived');
        await page.waitForTimeout(100);
      }
      await page.getByRole('textbox', { name: 'English text' }).blur();
      const path = join(projectRoot, 'docs', layout.file);
      await page.screenshot({ path });
      console.log(`wrote ${path}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await translation.close();
  }
}

void main();
