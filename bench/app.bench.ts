/**
 * The app in Chromium against the server of `npm start` (app + translation endpoint on one origin):
 * what a first visit loads, how soon the first screen shows, and how long a keystroke takes to show
 * its translation in the other pane.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startRecordingTranslator } from '../e2e/harness';
import { distDir, ensureAppBuilt } from '../scripts/build_app';
import { startAppServer } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';
import { createTranslationService } from '../translator/service';

const firstScreenRuns = 15;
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

    // Keystroke to translation, once the endpoint is warm: English to French (through Catalan),
    // English to Spanish (a direct pair), and an endpoint that answers at once, which leaves
    // the app's own share of the time.
    const instant = await startRecordingTranslator();
    const instantApp = await startAppServer({
      distDir,
      runtimeConfig: localRuntimeConfig({ translationHost: instant.host, emulators: null }),
    });
    try {
      await measureKeystrokes(browser, app.url, null, 'our endpoint, English to French');
      await measureKeystrokes(browser, app.url, 'Spanish (es)', 'our endpoint, English to Spanish');
      await measureKeystrokes(browser, instantApp.url, null, 'an endpoint that answers at once');
    } finally {
      await instantApp.close();
      await instant.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await translation.close();
  }
}

/** Types the text into the upper pane, one key at a time, timing each key to the lower pane's change. */
async function measureKeystrokes(
  browser: Browser,
  url: string,
  lowerLanguage: string | null,
  label: string,
): Promise<void> {
  const { context, page } = await newPhonePage(browser);
  const lowerSelector = 'textarea[aria-label$=" text"]:not([aria-label="English text"])';
  await page.goto(url);
  if (lowerLanguage) {
    await page.getByRole('combobox', { name: 'Lower language' }).click();
    await page.getByRole('option', { name: lowerLanguage }).click();
  }
  const upper = page.getByRole('textbox').first();
  await upper.fill('good morning');
  await page.waitForFunction(
    (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value !== '',
    lowerSelector,
  );
  await page
    .getByRole('button', { name: /^Clear / })
    .first()
    .click();
  await upper.focus();
  const times: number[] = [];
  let missed = 0;
  for (const char of typedText) {
    // Armed before the key is sent, so that the keydown is never missed; polled without timer
    // clamping through a message channel until the other pane changes.
    await page.evaluate((selector) => {
      const lower = document.querySelector<HTMLTextAreaElement>(selector)!;
      const before = lower.value;
      const armedAt = performance.now();
      (window as unknown as { measurement: Promise<number> }).measurement = new Promise(
        (resolve) => {
          let start = 0;
          document.addEventListener('keydown', () => (start = performance.now()), {
            once: true,
            capture: true,
          });
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const now = performance.now();
            if (start !== 0 && lower.value !== before) resolve(now - start);
            else if (now - armedAt > 2000) resolve(-1);
            else channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
        },
      );
    }, lowerSelector);
    await page.keyboard.type(char);
    const time = await page.evaluate(
      () => (window as unknown as { measurement: Promise<number> }).measurement,
    );
    if (time < 0) missed++;
    else times.push(time);
  }
  console.log(
    `Keystroke to translation, ${label}: ${describeTimes(times)}; ${missed} keystrokes showed no change within 2 s (goal: median < 15 ms)`,
  );
  await context.close();
}

void main();
