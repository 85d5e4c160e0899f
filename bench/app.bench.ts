/**
 * The app in Chromium against the server of `npm start` (app + translation endpoint on one origin):
 * what a first visit loads, how soon the first screen shows, and how long a keystroke takes to show
 * its translation in the other pane.
 */
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage } from '../e2e/harness';
import { distDir, ensureAppBuilt } from '../scripts/build_app';
import { startAppServer } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';
import { createTranslationService } from '../translator/service';

const firstScreenRuns = 15;
const lowerPaneSelector = 'textarea[aria-label="French text"]';
const typedText =
  'the weather was warm and bright when we walked along the river to the old market, where ' +
  'people sold fresh bread, cheese and apples from the farms around the town. later we sat in ' +
  'a small cafe near the bridge and talked about books, music and the long summer holidays';

// Runs in the page before the app: notes when both panes first exist, in ms since navigation start.
const recordFirstScreen = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('textarea[aria-label="French text"]')) {
      window.firstScreenMs = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function describeTimes(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (n=${sorted.length})`;
}

async function main(): Promise<void> {
  await ensureAppBuilt();
  const translation = await createTranslationService({ logger: () => {} });
  const app = await startAppServer({
    distDir,
    routes: [translation],
    runtimeConfig: localRuntimeConfig({ translationHost: null, emulators: null }),
  });
  const browser = await launchBrowser();
  try {
    // What the first visit loads, gzip-compressed as served.
    {
      const { context, page } = await newPhonePage(browser);
      const loaded: { url: string; gzip: number }[] = [];
      page.on('response', async (response) => {
        const url = response.url();
        if (!/\.(js|css)(\?|$)/.test(url)) return;
        const body = await response.body().catch(() => Buffer.alloc(0));
        loaded.push({ url, gzip: gzipSync(body).length });
      });
      await page.goto(app.url, { waitUntil: 'networkidle' });
      await page.getByRole('textbox').first().waitFor();
      const total = loaded.reduce((sum, file) => sum + file.gzip, 0);
      console.log('First visit: JavaScript and CSS loaded');
      for (const file of loaded) {
        console.log(
          `  ${new URL(file.url).pathname.padEnd(40)} ${(file.gzip / 1024).toFixed(1)} kB gzip`,
        );
      }
      console.log(`  total ${(total / 1024).toFixed(1)} kB gzip (goal < 180 kB)`);
      await context.close();
    }

    // Time to the first screen, each run in a fresh context (an empty cache).
    {
      const times: number[] = [];
      for (let run = 0; run < firstScreenRuns; run++) {
        const { context, page } = await newPhonePage(browser, { initScript: recordFirstScreen });
        await page.goto(app.url);
        await page.waitForFunction(() => 'firstScreenMs' in window);
        times.push(
          await page.evaluate(() => (window as unknown as { firstScreenMs: number }).firstScreenMs),
        );
        await context.close();
      }
      console.log(`Time to the first screen: ${describeTimes(times)} (goal < 300 ms)`);
    }

    // Keystroke to translation, once the endpoint is warm.
    {
      const { context, page } = await newPhonePage(browser);
      await page.goto(app.url);
      const upper = page.getByRole('textbox').first();
      await upper.fill('good morning');
      await page.waitForFunction(
        (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value !== '',
        lowerPaneSelector,
      );
      await page
        .getByRole('button', { name: /^Clear / })
        .first()
        .click();
      await upper.focus();
      const times: number[] = [];
      let missed = 0;
      for (const char of typedText) {
        const waiting = page.evaluate(
          (selector) =>
            new Promise<number>((resolve) => {
              const lower = document.querySelector<HTMLTextAreaElement>(selector)!;
              const before = lower.value;
              let start = 0;
              const channel = new MessageChannel();
              const deadline = 2000;
              document.addEventListener('keydown', () => (start = performance.now()), {
                once: true,
                capture: true,
              });
              channel.port1.onmessage = () => {
                if (start !== 0 && lower.value !== before)
                  return resolve(performance.now() - start);
                if (start !== 0 && performance.now() - start > deadline) return resolve(-1);
                channel.port2.postMessage(0);
              };
              channel.port2.postMessage(0);
            }),
          lowerPaneSelector,
        );
        await page.keyboard.type(char);
        const time = await waiting;
        if (time < 0) missed++;
        else times.push(time);
      }
      console.log(
        `Keystroke to translation in the other pane: ${describeTimes(times)}; ${missed} keystrokes showed no change within 2 s (goal: median < 15 ms)`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await translation.close();
  }
}

void main();
