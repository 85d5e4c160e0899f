/*
 * Drives the app in a real browser at phone size and checks what keyboard and screen reader users
 * get: axe findings, the focus ring, where the focus goes, and what the live region says. One
 * browser and one app server serve the whole run, while each test gets a new context, so stored
 * data, faked routes and the emulated theme do not leak between tests. The table of screens holds
 * the steps to each screen; they start from the translation screen that the setup leaves open and
 * act on the shared page. Because that page is a module variable, the tests have to run one after
 * another.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerBody } from '../protocol/translation_endpoint';
import { auditPage, isGrave } from './axe_audit';
import { launchBrowser, newPhonePage, startApp, untilAppStarted } from './harness';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

// Optional calls, because both variables are still unset when the setup failed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

// Closes the previous test's context here; the last one goes with the browser. Before the first
// test there is none, hence the optional call.
beforeEach(async () => {
  await context?.close();
  // The outer parentheses make this an assignment to the existing variables; without them the
  // brace would open a block.
  ({ context, page } = await newPhonePage(browser, { viewport: { width: 412, height: 860 } }));
  await page.goto(app.url);
  await untilAppStarted(page);
  await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
});

/** What axe finds on the page as it is now, tap-target sizes included. */
const audit = () => auditPage(page);

/** A picture of a few grey bands, made here rather than kept as a binary fixture. */
function bandsImage(): Buffer {
  // Needs ImageMagick's convert on the path and throws if it is missing or fails. With no encoding
  // given, the PNG written to standard output comes back as a Buffer.
  return execFileSync('convert', ['-size', '360x160', 'gradient:white-gray40', 'png:-']);
}

/**
 * Puts a translation into the app's database as the app keeps one (this page has no endpoint to
 * translate with), and opens the app again on it.
 */
async function keepInHistory(options: { starred?: boolean } = {}): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the flag
  // travels as a serialised argument.
  await page.evaluate(async (starred) => {
    // Name, version and key path have to agree with the app's own database. The upgrade handler
    // runs only if the database does not exist yet; otherwise the app's store is used as it is.
    const request = indexedDB.open('sorvela-history', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('entries', { keyPath: 'id' });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction('entries', 'readwrite');
    // The key is the JSON text ["en","fr","Good morning"], so putting the same phrase again
    // replaces the entry instead of adding a second.
    transaction.objectStore('entries').put({
      id: JSON.stringify(['en', 'fr', 'Good morning']),
      source: { code: 'en', name: 'English', text: 'Good morning' },
      target: { code: 'fr', name: 'French', text: 'Bonjour' },
      time: Date.now(),
      inHistory: true,
      starred,
    });
    // Waits for the commit, so that the entry is stored before the page reloads.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
  }, options.starred ?? false);
  await page.reload();
  await untilAppStarted(page);
  await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
}

/**
 * The names are lookup keys as well as test titles: reachOf and the OCR message test find a screen
 * by its exact name, so a renamed entry must be renamed there too.
 */
const screens: { name: string; reach: () => Promise<void> }[] = [
  { name: 'the translation screen', reach: async () => {} },
  {
    name: 'the open language menu',
    reach: async () => {
      await page.getByRole('combobox', { name: 'Upper language' }).click();
      await page.getByRole('listbox').waitFor();
    },
  },
  {
    name: 'a pane whose translation is out of date',
    reach: async () => {
      // An answer first, then no network.
      await page.route('**/translate_a/**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: answerBody([['Bonjour', 'Good morning']], 'en'),
        }),
      );
      const english = page.getByRole('textbox', { name: 'English text' });
      await english.fill('Good morning');
      const french = page.getByRole('textbox', { name: 'French text' });
      // The first answer has to be on screen before the network goes, since only an existing
      // translation can become out of date: "Bonjour" stays from "Good morning" while the longer
      // sentence gets no answer.
      await expect.poll(() => french.inputValue()).toBe('Bonjour');
      await page.unroute('**/translate_a/**');
      await page.route('**/translate_a/**', (route) => route.abort('internetdisconnected'));
      await english.fill('Good morning, where is the bus stop?');
      await page.locator('.pane-box.out-of-date').waitFor();
    },
  },
  {
    name: 'the settings screen',
    reach: async () => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Audio Settings' }).waitFor();
    },
  },
  {
    name: 'the history with an entry',
    reach: async () => {
      await keepInHistory();
      await page.getByRole('button', { name: 'History' }).click();
      await page.getByRole('list', { name: 'History' }).waitFor();
    },
  },
  {
    name: 'the saved phrases',
    reach: async () => {
      await keepInHistory({ starred: true });
      await page.getByRole('button', { name: 'History' }).click();
      await page.getByRole('tab', { name: 'Saved phrases' }).click();
      await page.getByRole('region', { name: 'English to French' }).waitFor();
    },
  },
  {
    name: 'the screen menu',
    reach: async () => {
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitemcheckbox', { name: 'Face to face' }).waitFor();
    },
  },
  {
    name: 'the OCR screen with an image',
    reach: async () => {
      await page.getByRole('button', { name: 'Upper camera' }).click();
      await page.getByRole('heading', { name: 'OCR' }).waitFor();
      // The wait is registered before the click and awaited after it, as the event could otherwise
      // fire unheard.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pick Image from gallery' }).click();
      await (
        await chooser
      ).setFiles({ name: 'bands.png', mimeType: 'image/png', buffer: bandsImage() });
      await page.getByRole('img', { name: 'Picked image' }).waitFor();
    },
  },
];

/** The focused control's ring: its width and its contrast against what lies around it. */
function focusRing(): Promise<{ control: string; width: number; contrast: number }> {
  // Everything below runs in the page, so its helpers have to be defined inside this callback.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    // A slider's ring goes round its thumb.
    const ringed = (focused.closest('.MuiSlider-thumb') as HTMLElement | null) ?? focused;
    const style = getComputedStyle(ringed);
    // Takes the numbers out of a computed colour: "rgb(25, 118, 210)" gives [25, 118, 210], and
    // "rgba(0, 0, 0, 0)" gives a fourth number, the alpha.
    const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    // White stands if no ancestor paints a background. The walk starts at the parent because the
    // ring is compared with what lies outside the control, and it stops at the first background
    // with an alpha above 0.
    let around: number[] = [255, 255, 255];
    for (let node = ringed.parentElement; node; node = node.parentElement) {
      const [r, g, b, a = 1] = rgb(getComputedStyle(node).backgroundColor);
      if (a > 0) {
        around = [r, g, b];
        break;
      }
    }
    // WCAG relative luminance, from 0 for black to 1 for white; each channel is made linear before
    // weighting. Grey 118 comes to about 0.181.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    // Sorted with the lighter first, so the ratio is at least 1 whichever colour is the ring's.
    // Black against white gives 1.05 / 0.05 = 21; grey 118 against white gives about 4.54.
    const [l1, l2] = [luminance(rgb(style.outlineColor)), luminance(around)].sort((a, b) => b - a);
    // An outline whose style is none counts as width 0, whatever width is computed for it, so a
    // missing ring fails the 2 px check.
    return {
      control: focused.getAttribute('aria-label') ?? focused.textContent?.slice(0, 30) ?? '?',
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      contrast: (l1 + 0.05) / (l2 + 0.05),
    };
  });
}

/**
 * Called while the tests are being collected, so an unknown name throws there, before any test
 * runs.
 */
const reachOf = (name: string) => screens.find((screen) => screen.name === name)!.reach;

describe('the keyboard focus', () => {
  // Here stops is the number of key presses, each followed by a measurement, not a number of
  // distinct controls. The key is Tab unless an entry names another.
  const reached = [
    { name: 'the translation screen', reach: async () => {}, stops: 20 },
    {
      name: 'the open language menu',
      reach: reachOf('the open language menu'),
      stops: 3,
      key: 'ArrowDown',
    },
    // From the page's title, which holds the focus once pushed: the three sliders.
    { name: 'the settings screen', reach: reachOf('the settings screen'), stops: 3 },
  ];
  it.each((['light', 'dark'] as const).flatMap((theme) => reached.map((r) => ({ theme, ...r }))))(
    'shows a 2 px ring of at least 3:1 on every control of $name in the $theme theme',
    async ({ theme, reach, stops, key }) => {
      // Set before the steps, so that the screen is already in the theme under test when it is
      // reached.
      await page.emulateMedia({ colorScheme: theme });
      await reach();
      const seen = new Set<string>();
      for (let stop = 0; stop < stops; stop++) {
        await page.keyboard.press(key ?? 'Tab');
        const ring = await focusRing();
        seen.add(ring.control);
        // The second argument puts the control's name into the failure message.
        expect(ring.width, ring.control).toBeGreaterThanOrEqual(2);
        expect(ring.contrast, ring.control).toBeGreaterThanOrEqual(3);
      }
      // Guards against a focus that never moves: one well-ringed control measured at every stop
      // would pass the checks above.
      expect(seen.size).toBeGreaterThan(1);
    },
  );
});

describe('what assistive technology finds', () => {
  const themes = ['light', 'dark'] as const;
  // Two themes by eight screens make sixteen tests; a screen added to the table is audited in both
  // themes without further change.
  it.each(themes.flatMap((theme) => screens.map((screen) => ({ theme, ...screen }))))(
    'has no serious or critical finding on $name in the $theme theme',
    async ({ theme, reach }) => {
      await page.emulateMedia({ colorScheme: theme });
      await reach();
      // Comparing with an empty list, not a count, prints the rule and targets of a failure.
      // Lesser findings are logged by auditPage and do not fail the test.
      expect((await audit()).filter(isGrave)).toEqual([]);
    },
  );

  it('moves the focus to a pushed page title and back to its opener when it closes', async () => {
    const cases = [
      { opener: 'Settings', title: 'Audio Settings', leave: 'back control' },
      { opener: 'Lower camera', title: 'OCR', leave: 'system back' },
      { opener: 'Settings', title: 'Audio Settings', leave: 'system back' },
    ] as const;
    // Gives the label if there is one, else the text, so the same probe serves for titles and for
    // opener buttons.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute('aria-label') ?? element?.textContent ?? null;
      });
    for (const { opener, title, leave } of cases) {
      await page.getByRole('button', { name: opener }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await expect.poll(focused).toBe(title);
      if (leave === 'back control') await page.getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      // The title has to be gone before the opener is checked and the next case clicks its own
      // opener on the same page.
      await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
      await expect.poll(focused).toBe(opener);
    }
  });

  it('reads out the OCR screen’s messages through the same region', async () => {
    await screens.find((screen) => screen.name === 'the OCR screen with an image')!.reach();
    const region = page.locator('[aria-live]');
    expect(await region.count()).toBe(1);
    // Records messages inside the page as they change, since polling from here could miss a brief
    // one. Empty text and repeats of the last message are skipped, so the list compared below
    // shows each change in order.
    await region.evaluate((element) => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => {
        const text = element.textContent ?? '';
        if (text !== '' && heard.at(-1) !== text) heard.push(text);
      }).observe(element, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: 'analysis' }).click();
    // No emulators behind this app: the request fails, and says so.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(['Analyzing', 'read error']);
  });

  it('reads out "Copied" through the one polite live region', async () => {
    // Counts the roles that are live by default as well as explicit aria-live, so a second
    // announcer of either kind would be found.
    const liveRegions = page.locator('[aria-live], [role="status"], [role="alert"], [role="log"]');
    expect(await liveRegions.count()).toBe(1);
    const region = liveRegions.first();
    expect(await region.getAttribute('aria-live')).toBe('polite');
    // Empty beforehand, so the "Copied" awaited below must come from the click.
    expect(await region.textContent()).toBe('');
    await page.getByRole('textbox', { name: 'English text' }).fill('bonjour');
    await page.getByRole('button', { name: 'Copy English text' }).click();
    await expect.poll(() => region.textContent()).toBe('Copied');
    // The toast drawn on screen is the text in the region, not a second announcement of it.
    expect(await liveRegions.count()).toBe(1);
  });
});
