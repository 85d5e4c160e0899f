/*
 * Exercises what the app does around a translation: keeping a history and saved phrases, reading
 * them aloud, exporting and importing them, sharing a pane, and turning the upper block to face a
 * second person. One browser and one server serve all the tests; the speech dispatcher, where
 * there is an engine, starts before them because the browser is launched with its options, and
 * stops after them. Each test opens a context of its own, so its history starts empty yet outlives
 * reloads within the test. The helpers translate, read the history back and measure the menus of
 * the language pickers.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TRANSLATE_PATH } from '../protocol/translation_endpoint';
import { newPhonePage, startBrowserAndAppWithEndpoint, untilAppStarted } from './harness';
import {
  listenToTheEngine,
  speechEngineMissing,
  startSpeechDispatcher,
  type SpeechDispatcher,
} from './speech_dispatcher';

// The app and its own translation endpoint on one origin, as `npm start` serves them; where the
// machine has the speech engine, Chromium reads aloud through it.
let running: Awaited<ReturnType<typeof startBrowserAndAppWithEndpoint>> | undefined;
let browser: Browser;
let app: { url: string };
/**
 * Stays undefined on a machine without the speech engine; the reading test then skips its check of
 * the playback events.
 */
let dispatcher: SpeechDispatcher | undefined;

/**
 * Looked for twice by the storage test: on the translation screen and again inside the history.
 */
const historyUnavailableMessage = 'This browser does not let Sorvela keep a history';

beforeAll(async () => {
  // Must come before the browser, which gets the dispatcher's options at launch and cannot take
  // them later.
  if (speechEngineMissing.length === 0) dispatcher = await startSpeechDispatcher();
  running = await startBrowserAndAppWithEndpoint(dispatcher?.browserOptions);
  ({ browser, app } = running);
});

afterAll(async () => {
  // The browser closes first, while the dispatcher it speaks through is still running. Both calls
  // are optional because either start may have failed or been skipped.
  await running?.close();
  await dispatcher?.stop();
});

/** Translation requests the page has sent since it was opened. */
function countTranslations(page: Page): () => number {
  // Counting begins with this call, so requests sent earlier are left out. The caller gets a
  // function, not a number, because the count goes on growing.
  let sent = 0;
  page.on('request', (request) => {
    // Only the path is compared, so the query with its text and languages makes no difference.
    if (new URL(request.url()).pathname === TRANSLATE_PATH) sent++;
  });
  return () => sent;
}

/**
 * Needs English above and French below. It returns once the French pane holds exactly `french`, so
 * a caller can act on a finished translation.
 */
async function translate(page: Page, english: string, french: string): Promise<void> {
  await page.getByRole('textbox', { name: 'English text' }).fill(english);
  await expect
    .poll(() => page.getByRole('textbox', { name: 'French text' }).inputValue(), {
      timeout: 10_000,
    })
    .toBe(french);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  // The heading tells that the screen has opened; the entries may still be loading, which is why
  // callers poll for them.
  await page.getByRole('heading', { name: 'History' }).waitFor({ timeout: 10_000 });
}

/** Each entry of the history as its lines, "English / Good morning / French / Bonjour". */
const historyTexts = async (page: Page) =>
  (await page.getByRole('list', { name: 'History' }).getByRole('listitem').allInnerTexts()).map(
    (text) => text.split(/\n+/).join(' / '),
  );

describe('the history', () => {
  it('keeps a settled translation across a reload, finds, saves, reads aloud offline and clears', async () => {
    // Service workers are blocked by default in `newPhonePage`; this test needs one to reload
    // without a connection. The init script fills `window.__heard` with what the page asks to have
    // read aloud.
    const { context, page } = await newPhonePage(browser, {
      serviceWorkers: 'allow',
      initScript: listenToTheEngine,
    });
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await translate(page, 'Good morning', 'Bonjour');
      // Settled: the source pane stays as it is for two seconds.
      await page.waitForTimeout(2_300);
      await translate(page, 'The house is big.', 'La maison est grande.');
      // Used at once: a copy keeps it without the wait.
      await page.getByRole('button', { name: 'Copy French text' }).click();

      // The reload drops all that was only in memory, so the entries below come from storage. It
      // follows the copy directly, without the wait the first entry had.
      await page.reload();
      await untilAppStarted(page);
      await openHistory(page);
      // The latest translation comes first.
      await expect
        .poll(() => historyTexts(page))
        .toEqual([
          'English / The house is big. / French / La maison est grande.',
          'English / Good morning / French / Bonjour',
        ]);

      const search = page.getByRole('searchbox', { name: 'Search' });
      // Part of a word in the wrong case, and from the translation: the search ignores case and
      // looks at the target text too.
      await search.fill('BONJ');
      await expect
        .poll(() => historyTexts(page))
        .toEqual(['English / Good morning / French / Bonjour']);
      await search.fill('nothing like it');
      await page.getByText('Nothing matches the search').waitFor();
      // An empty search brings the full list back, which the next step needs to find its entry.
      await search.fill('');

      // The button keeps its name when pressed and only `aria-pressed` changes, so one locator
      // serves before and after the click.
      const star = page.getByRole('button', { name: 'Save Good morning' });
      await star.click();
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');

      // Saved phrases open and play with no connection, from the app's own cache.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Offline before the reload, so that the page and its scripts can come only from the
      // worker's cache.
      await context.setOffline(true);
      await page.reload();
      await untilAppStarted(page);
      await openHistory(page);
      await page.getByRole('tab', { name: 'Saved phrases' }).click();
      // Saved phrases are grouped by direction. The locator is looked up anew at each use, so it
      // still serves after the history has been cleared.
      const pair = page.getByRole('region', { name: 'English to French' });
      await pair.getByRole('button', { name: 'Read aloud in French: Bonjour' }).click();
      // The last item is the latest utterance; it is polled for, as speaking starts some time
      // after the tap.
      await expect.poll(() => page.evaluate(() => window.__heard.at(-1)?.text)).toBe('Bonjour');
      const heard = await page.evaluate(() => window.__heard.at(-1)!);
      expect(heard.lang.toLowerCase()).toMatch(/^fr/);
      // Without the engine only the request to speak is checked. With it, playback must run
      // through: a start, an end and no other event recorded.
      if (dispatcher) {
        await expect
          .poll(() => page.evaluate(() => window.__heard.at(-1)?.events ?? []), {
            timeout: 20_000,
          })
          .toEqual(['start', 'end']);
      }
      await context.setOffline(false);

      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByRole('button', { name: 'Clear history' }).click();
      await page.getByRole('dialog', { name: 'Clear history?' }).waitFor();
      // Without `exact`, "Clear" would also match a button named "Clear history".
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await page.getByText('No translations yet').waitFor();
      // The saved phrase stays saved.
      await page.getByRole('tab', { name: 'Saved phrases' }).click();
      // Clearing removes the history's entries but must leave the starred one under its tab.
      await pair.getByText('Good morning').waitFor();
    } finally {
      await context.close();
    }
  });

  it('puts a tapped entry back with its languages, without a new request', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      // The option's name goes on after the language, as in "German (de)", so only its beginning
      // is matched.
      await page.getByRole('option', { name: /^Spanish/ }).click();
      await page.getByRole('textbox', { name: 'English text' }).fill('The house');
      const spanish = page.getByRole('textbox', { name: 'Spanish text' });
      await expect.poll(() => spanish.inputValue(), { timeout: 10_000 }).toBe('La casa');
      // Copying puts the translation into the history at once.
      await page.getByRole('button', { name: 'Copy Spanish text' }).click();
      // Another language and an empty source pane: whatever the tapped entry brings back can then
      // be told from what was there before.
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      await page.getByRole('option', { name: /^Catalan/ }).click();
      await page.getByRole('textbox', { name: 'English text' }).fill('');
      // Set up only now, so that the requests of the steps above are not counted.
      const sent = countTranslations(page);

      await openHistory(page);
      await page
        .getByRole('list', { name: 'History' })
        .getByRole('button')
        .filter({ hasText: 'La casa' })
        .click();
      await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
      expect(await page.getByRole('textbox', { name: 'English text' }).inputValue()).toBe(
        'The house',
      );
      expect(await page.getByRole('textbox', { name: 'Spanish text' }).inputValue()).toBe(
        'La casa',
      );
      await expect
        .poll(() => page.getByRole('combobox', { name: 'Lower language' }).textContent())
        .toMatch(/^Spanish/);
      // That nothing is sent cannot be polled for: half a second gives a stray request the time to
      // show up.
      await page.waitForTimeout(500);
      expect(sent()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('exports the saved phrases and imports them back; a bad file is refused and loses nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await translate(page, 'Thank you', 'Merci');
      await page.getByRole('button', { name: 'Copy French text' }).click();
      await openHistory(page);
      await page.getByRole('button', { name: 'Save Thank you' }).click();
      await page.getByRole('tab', { name: 'Saved phrases' }).click();

      // The wait is set up before the click, because a download that began earlier would be
      // missed. The promise is awaited only afterwards.
      const downloaded = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export' }).click();
      // `path()` resolves when the download has finished, so the file is read whole.
      const file = await readFile((await (await downloaded).path())!, 'utf8');
      // `toMatchObject` lets the file and its phrases carry further fields, but the array must
      // hold exactly this one phrase.
      expect(JSON.parse(file)).toMatchObject({
        format: 'sorvela-saved-phrases',
        phrases: [{ source: { code: 'en', text: 'Thank you' }, target: { text: 'Merci' } }],
      });

      // The only saved phrase goes, and comes back from the file.
      await page.getByRole('button', { name: 'Save Thank you' }).click();
      await page.getByText('No saved phrases yet').waitFor();
      // As with the download, the file chooser is awaited from before the click. The content is
      // handed over from memory, so no file is written for it.
      const importFile = async (name: string, text: string) => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Import' }).click();
        await (
          await chooser
        ).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
      };
      await importFile('phrases.json', file);
      await page.getByRole('status').filter({ hasText: '1 phrase imported' }).waitFor();
      const pair = page.getByRole('region', { name: 'English to French' });
      await pair.getByText('Merci').waitFor();

      // Valid JSON, offered with the same MIME type as the good file: being parseable is not
      // enough to be accepted.
      await importFile('PersonalData.txt', '{"Speed": 1, "VolumeSum": 2, "Pitch": 1}');
      await page
        .getByRole('alert')
        .filter({ hasText: 'This file is not a saved phrases file' })
        .waitFor();
      // The refusal leaves the phrase imported before in its place.
      await pair.getByText('Merci').waitFor();

      // Kept in the database, not only on screen.
      await page.reload();
      await untilAppStarted(page);
      await openHistory(page);
      await page.getByRole('tab', { name: 'Saved phrases' }).click();
      await pair.getByText('Merci').waitFor();
    } finally {
      await context.close();
    }
  });

  it('still translates where the browser refuses storage, and says once that it keeps no history', async () => {
    const { context, page } = await newPhonePage(browser, {
      // As a browser that blocks the site's storage does: touching the database throws.
      initScript: `Object.defineProperty(window, 'indexedDB', {
        get() { throw new DOMException('Storage is blocked', 'SecurityError'); },
      });`,
    });
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await page.getByText(historyUnavailableMessage).waitFor({ timeout: 10_000 });
      await translate(page, 'The cat', 'Le chat');
      // Copying normally stores the translation; here there is nowhere to store it, and the
      // history below is still expected to open, empty.
      await page.getByRole('button', { name: 'Copy French text' }).click();
      await openHistory(page);
      await page.getByText('No translations yet').waitFor();
      await page.getByRole('main').getByText(historyUnavailableMessage).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('sharing a pane', () => {
  it('hands the pane text to the share sheet where the browser has one, and shows no button where it has none', async () => {
    // Init scripts belong to a context, so the browser with a share sheet and the one without need
    // a context each.
    const withSheet = await newPhonePage(browser, {
      // Headless Chromium has no share sheet: a stand-in of the Web Share API's shape.
      initScript: `window.__shared = [];
        navigator.share = async (data) => { window.__shared.push(data); };
        navigator.canShare = (data) => typeof data.text === 'string';`,
    });
    const without = await newPhonePage(browser);
    try {
      await without.page.goto(app.url);
      // The copy button shows that the pane's buttons are drawn. Without this wait, a count of 0
      // could just mean that it was taken too early.
      await without.page.getByRole('button', { name: 'Copy English text' }).waitFor();
      expect(await without.page.getByRole('button', { name: /^Share/ }).count()).toBe(0);

      const { page } = withSheet;
      await page.goto(app.url);
      await untilAppStarted(page);
      await translate(page, 'Good night', 'Bonne nuit');
      await page.getByRole('button', { name: 'Share French text' }).click();
      // One call, carrying the text and nothing else such as a title or an address.
      expect(await page.evaluate('window.__shared')).toEqual([{ text: 'Bonne nuit' }]);
      // Shared counts as settled.
      await openHistory(page);
      await expect
        .poll(() => historyTexts(page))
        .toEqual(['English / Good night / French / Bonne nuit']);
    } finally {
      await withSheet.context.close();
      await without.context.close();
    }
  });
});

describe('face to face', () => {
  it('turns the upper block round, keeps it across a reload, and leaves the tab order alone', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await page.getByRole('textbox', { name: 'English text' }).waitFor();
      const upperBlock = page.locator('[data-face-to-face]');
      // The browser reports `none` or `matrix(a, b, c, d, x, y)`. For a half turn `a` and `d` are
      // -1, while `b` and `c` come from sin 180°, which may be computed as a tiny number such as
      // 1.2e-16 instead of 0; the patterns below therefore leave the middle open.
      const turn = () => upperBlock.evaluate((element) => getComputedStyle(element).transform);
      // Labels of the focusable elements in document order, which is the order of the Tab key as
      // long as no element has a positive `tabindex`.
      const tabOrder = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('main button, main textarea, main [tabindex]')]
            .filter((element) => element.tabIndex >= 0)
            .map((element) => element.getAttribute('aria-label') ?? element.textContent),
        );
      // Taken before the turn, for comparison: the turn may change how the block is drawn, but not
      // the order of its elements.
      const before = await tabOrder();
      expect(await turn()).toBe('none');

      await page.getByRole('button', { name: 'More options' }).click();
      const toggle = page.getByRole('menuitemcheckbox', { name: 'Face to face' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      // A half turn: cos 180° = -1 on both axes.
      await expect.poll(turn).toMatch(/^matrix\(-1, .*, -1, 0, 0\)$/);
      expect(await tabOrder()).toEqual(before);

      // Nothing is clicked after this reload, so a turned block shows that the choice was stored.
      await page.reload();
      await untilAppStarted(page);
      await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
      await expect.poll(turn).toMatch(/^matrix\(-1, .*, -1, 0, 0\)$/);
      // The lower block, for the user, stays as it is.
      const lowerPane = page.getByRole('group', { name: 'French pane' });
      expect(
        await lowerPane.evaluate((element) =>
          element.closest('[data-face-to-face]') === null ? 'upright' : 'turned',
        ),
      ).toBe('upright');

      // The options menu closed after the first click, so it is opened again before the same item
      // can switch the layout back.
      await page.getByRole('button', { name: 'More options' }).click();
      await toggle.click();
      await expect.poll(turn).toBe('none');
    } finally {
      await context.close();
    }
  });

  // Held sideways, the blocks stand side by side, the turned one on the left.
  it.each([
    { held: 'upright', viewport: { width: 393, height: 851 } },
    { held: 'sideways', viewport: { width: 851, height: 393 } },
  ])(
    'opens the upper picker’s menu turned, against the turned picker, and the lower one upright (phone held $held)',
    async ({ viewport }) => {
      const { context, page } = await newPhonePage(browser, { viewport });
      try {
        await page.goto(app.url);
        await untilAppStarted(page);
        await page.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('menuitemcheckbox', { name: 'Face to face' }).click();
        // An open menu covers the page and would catch the tap on the language picker that comes
        // next.
        await page.getByRole('menuitemcheckbox').waitFor({ state: 'detached' });

        // The result is a snapshot of the menu as it opened. Later changes do not show in it,
        // which is why the focus is read anew through `focusedRow` after the arrow keys.
        const upper = await openMenu(page, 'Upper');
        // A half turn, on the paper itself: cos 180° = -1 on both axes.
        expect(upper.transform).toMatch(/^matrix\(-1, .*, -1, 0, 0\)$/);
        // The list reads downwards for the person across: its first rows are the lowest on the screen.
        expect(upper.firstRowsTops[0]).toBeGreaterThan(upper.firstRowsTops[1]);
        // Where the upright menu opens under its picker, this one opens on the turned picker's far
        // side (above it on the screen), centred on it; too tall to fit there, MUI keeps it 16 px
        // from the edge, which is the screen's top here.
        expect(upper.paper.top).toBeCloseTo(Math.max(16, upper.picker.top - upper.paper.height), 0);
        // With 0 digits `toBeCloseTo` accepts a difference of less than half a pixel, which leaves
        // room for fractional layout positions.
        expect(upper.paper.centreX).toBeCloseTo(upper.picker.centreX, 0);
        expect(upper.paper.bottom).toBeLessThanOrEqual(upper.viewportHeight - 16);
        // The selected row has the focus, scrolled into view in the turned list.
        expect(upper.focused).toBe('en');
        expect(upper.focusedInView).toBe(true);

        // The arrow keys keep to the list's own order, and Enter picks for the upper pane.
        await page.keyboard.press('ArrowDown');
        // The second press, so that the focus lands two rows after "en".
        await page.keyboard.press('ArrowDown');
        // Worked out from the rows on the page, so a change in the list of languages needs no
        // change here as long as two rows follow "en".
        const twoOn = upper.rows[upper.rows.indexOf('en') + 2];
        expect(await focusedRow(page)).toBe(twoOn);
        await page.keyboard.press('Enter');
        // The page behind an open menu is hidden from role queries, so the picker can be read only
        // once the list has gone.
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        await expect
          .poll(() => page.getByRole('combobox', { name: 'Upper language' }).textContent())
          .toContain(`(${twoOn})`);

        // A tap on a row of the turned list lands there too.
        await page.getByRole('combobox', { name: 'Upper language' }).click();
        await page.getByRole('option', { name: 'German (de)', exact: true }).click();
        await page.getByRole('textbox', { name: 'German text' }).waitFor();
        // The pane is renamed with its language but must still sit inside the turned block.
        expect(
          await page
            .getByRole('group', { name: 'German pane' })
            .evaluate((element) => element.closest('[data-face-to-face]') !== null),
        ).toBe(true);

        // The lower menu goes through the same measurements with the turn still on, so the two
        // differ only by their side.
        const lower = await openMenu(page, 'Lower');
        // Upright: no transform, or the last step of MUI's grow, scale(1).
        expect(lower.transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
        expect(lower.firstRowsTops[0]).toBeLessThan(lower.firstRowsTops[1]);
        // It opens at the picker's lower edge unless it would come closer than 16 px to the
        // screen's bottom. On a screen 851 px high with the picker ending at 500, a menu of 300 px
        // may start as low as 535 and so opens at 500; one of 600 px is moved up to 235.
        expect(lower.paper.top).toBeCloseTo(
          Math.min(lower.picker.bottom, lower.viewportHeight - 16 - lower.paper.height),
          0,
        );
        expect(lower.paper.centreX).toBeCloseTo(lower.picker.centreX, 0);
        // Closes the menu without picking a language.
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    },
  );
});

/**
 * Pixels from the top left of the viewport, as plain numbers that can be passed from the page to
 * the test. After a half turn `top` is still the edge that is higher on the screen.
 */
interface Box {
  top: number;
  bottom: number;
  height: number;
  centreX: number;
}

/** Opens a picker's menu and reads, once it has come in, how and where it is drawn. */
async function openMenu(page: Page, side: 'Upper' | 'Lower') {
  await page.getByRole('combobox', { name: `${side} language` }).click();
  const list = page.getByRole('listbox', { name: `${side} language` });
  await list.waitFor();
  // Placed and faded in: its paper keeps still from one frame to the next, fully drawn.
  const drawn = () =>
    list.evaluate(async (element) => {
      // The paper is the element that is moved, faded and turned; the listbox lies inside it.
      const paper = element.closest<HTMLElement>('.MuiPaper-root')!;
      // As a string, position and size can be compared in one go.
      const at = () => JSON.stringify(paper.getBoundingClientRect());
      const before = at();
      // The first callback still runs before the coming paint; the second runs a frame later, so a
      // moving paper has had time to move.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return before === at() && getComputedStyle(paper).opacity === '1';
    });
  // Measured any earlier, position and transform would be those of the opening animation.
  await expect.poll(drawn).toBe(true);
  // The function runs in the page and cannot see `side`, so the label is passed in as an argument.
  // All values are read in one call and thus belong to the same moment.
  return list.evaluate((element, sideLabel) => {
    const box = (of: Element): Box => {
      const rect = of.getBoundingClientRect();
      return {
        top: rect.top,
        bottom: rect.bottom,
        height: rect.height,
        centreX: rect.left + rect.width / 2,
      };
    };
    const paper = element.closest('.MuiPaper-root')!;
    const rows = [...element.querySelectorAll('[role="option"]')];
    // Read here because opening the menu should have put the focus on the selected row.
    const focused = document.activeElement!;
    const inView = box(focused);
    const paperBox = box(paper);
    // A row is in view when it lies wholly within the paper: with a paper from 16 to 700, a row
    // from 650 to 698 is, and one from 690 to 738 is not.
    return {
      transform: getComputedStyle(paper).transform,
      paper: paperBox,
      picker: box(
        document.querySelector(`[role="combobox"][aria-label="${sideLabel}"]`)!.parentElement!,
      ),
      viewportHeight: window.innerHeight,
      rows: rows.map((row) => row.getAttribute('data-value')),
      firstRowsTops: rows.slice(0, 2).map((row) => row.getBoundingClientRect().top),
      focused: focused.getAttribute('data-value'),
      focusedInView: inView.top >= paperBox.top && inView.bottom <= paperBox.bottom,
    };
  }, `${side} language`);
}

/** The code of the row that has the focus. */
const focusedRow = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-value'));
