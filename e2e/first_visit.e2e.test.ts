import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startApp, untilControlledByServiceWorker } from './harness';

interface Served {
  readonly path: string;
  readonly status: number;
}

let browser: Browser;
let app: { url: string; close(): Promise<void> };
const served: Served[] = [];

beforeAll(async () => {
  [browser, app] = await Promise.all([
    launchBrowser(),
    startApp({
      routes: [
        {
          // Notes every answer of the server, what the page asked and what its worker did alike.
          handle(req, res) {
            const path = req.url ?? '';
            res.on('finish', () => served.push({ path, status: res.statusCode }));
            return false;
          },
        },
      ],
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('a first visit', () => {
  it('downloads each file once, its worker keeping what the page already has', async () => {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(app.url);
      await page.getByRole('textbox', { name: 'English text' }).waitFor();
      await untilControlledByServiceWorker(page);
      // The screens fetched ahead once the first one is idle.
      await page.waitForTimeout(3000);
      const downloads = new Map<string, number>();
      for (const { path, status } of served) {
        // The shell is one file under two addresses.
        const file = path === '/' ? '/index.html' : path;
        if (status === 200) downloads.set(file, (downloads.get(file) ?? 0) + 1);
      }
      const twice = [...downloads].filter(([, count]) => count > 1);
      expect(twice).toEqual([]);
      // What was fetched: the shell, its settings, its scripts, the worker and its icons.
      const paths = [...downloads.keys()];
      expect(paths).toEqual(expect.arrayContaining(['/index.html', '/config.json', '/sw.js']));
      expect(paths.some((path) => path.startsWith('/icons/'))).toBe(true);
      // Asking whether a file changed is not downloading it again, but it is rare all the same.
      const revalidated = served.filter(({ status }) => status === 304).map(({ path }) => path);
      expect(new Set(revalidated).size).toBe(revalidated.length);
    } finally {
      await context.close();
    }
  });
});
