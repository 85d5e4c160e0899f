/*
 * Walks through the app once in a single long test, with a translator and Firebase emulators
 * behind it, and checks that the browser reports no breach of the security policy. Breaches are
 * gathered in two ways, from console messages and from the harness's policyViolations, and are
 * checked after the photo is read, after the worker is ready and again after a reload. The steps
 * build on each other: each starts from the screen the previous one left.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startEmulators, type RunningEmulators } from '../scripts/firebase_emulators';
import {
  launchBrowser,
  newPhonePage,
  policyViolations,
  startApp,
  startRecordingTranslator,
  type RecordingTranslator,
} from './harness';

let browser: Browser;
let translator: RecordingTranslator;
let emulators: RunningEmulators;
let app: { url: string; close(): Promise<void> };

beforeAll(async () => {
  // These three do not depend on each other and start together; the app comes after them because
  // it is given the translator's host and the emulators.
  [browser, translator, emulators] = await Promise.all([
    launchBrowser(),
    startRecordingTranslator(),
    startEmulators({ ports: 'free' }),
  ]);
  // The endpoint on an origin of its own, as a deployment may have it.
  app = await startApp({ translationHost: translator.host, emulators });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await translator?.close();
  await emulators?.stop();
});

describe("the app under its server's security headers", () => {
  it('translates, reads a photo, opens its settings and installs with no policy violation', async () => {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    // The listener is attached before the first navigation, so refusals during loading count too.
    // The dots in the pattern accept both "Content Security Policy" and "Content-Security-Policy".
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy|Permissions.Policy/i.test(message.text())) {
        refusals.push(message.text());
      }
    });
    try {
      const response = await page.goto(app.url);
      // Without a policy in force, the checks for violations would pass while proving nothing.
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

      await page.getByRole('textbox', { name: 'English text' }).fill('hello');
      await expect
        .poll(() => page.getByRole('textbox', { name: 'French text' }).inputValue())
        .toBe('[fr] hello');

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Audio Settings' }).waitFor();
      await page.goBack();

      // The screen signs in as it opens and does not wait for it; nor does a quick tap on
      // analysis, which a call without a user then fails.
      const signedIn = page.waitForResponse((answer) => answer.url().includes('accounts:signUp'));
      // Clicked only once the wait above is registered, since the sign-in may be answered straight
      // away.
      await page.getByRole('button', { name: 'Lower camera' }).click();
      expect((await signedIn).ok()).toBe(true);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pick Image from gallery' }).click();
      // Draws the word to be recognised, with a white margin of 24 pixels; needs ImageMagick and
      // the DejaVu Sans font.
      const photo = execFileSync('convert', [
        ...['-font', 'DejaVu-Sans', '-pointsize', '48', '-bordercolor', 'white', '-border', '24'],
        'label:Bonjour',
        'png:-',
      ]);
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
      await page.getByRole('img', { name: 'Picked image' }).waitFor();
      await page.getByRole('button', { name: 'analysis' }).click();
      const recognised = page.getByRole('textbox', { name: 'Recognised text' });
      // Ends on a result or an error text alike; the match further down tells them apart.
      await expect.poll(() => recognised.inputValue(), { timeout: 15_000 }).not.toBe('Analyzing');
      // A refused connection would show only as "read error": say first what was refused.
      expect(await policyViolations(page)).toEqual([]);
      expect(refusals).toEqual([]);
      // A pattern, not equality, so that text around the word, such as a line break, does not
      // matter.
      expect(await recognised.inputValue()).toMatch(/Bonjour/);

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel=manifest]') as HTMLLinkElement;
        return (await fetch(link.href)).json();
      });
      expect(manifest).toMatchObject({ name: 'Sorvela' });
      // Resolves when a worker is active, which has to come before the reload for the page to load
      // under it.
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(await policyViolations(page)).toEqual([]);

      // Under the service worker, whose own fetches follow the policy it was served with.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // A different word from the first pass, so the earlier answer cannot satisfy the check.
      await page.getByRole('textbox', { name: 'English text' }).fill('again');
      await expect
        .poll(() => page.getByRole('textbox', { name: 'French text' }).inputValue())
        .toBe('[fr] again');
      expect(await policyViolations(page)).toEqual([]);
      expect(refusals).toEqual([]);
    } finally {
      // Runs on failure too, as the browser outlives this test's context.
      await context.close();
    }
  });
});
