/*
 * Checks the app's look and loading behaviour in a real browser: box geometry, scrolling, computed
 * colours, keyboard and focus, and when the code of later screens is fetched. One browser and one
 * running app are started for all tests and closed at the end, while a test gets a page of its own
 * and closes that page's context when done. Tests first wait for the "Sorvela" heading, then act
 * through accessible roles and names, and read layout by running functions inside the page. Those
 * functions cannot see the test's variables, so selectors go in as arguments and plain data comes
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startApp, untilAppStarted } from './harness';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  // The pair is assigned only once both starts have succeeded, so after a failed start both
  // variables are still undefined. The optional calls keep this teardown from adding an error of
  // its own to the first one.
  await browser?.close();
  await app?.close();
});

/**
 * The two widths lie on either side of the 600 pixel column limit tested below: 412 leaves the
 * column as wide as the window, 1280 makes it stop at 600.
 */
const windows = [
  { name: 'a phone', viewport: { width: 412, height: 860 }, desktop: false },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, desktop: true },
] as const;

/**
 * Resolves once the first screen's heading is visible, so callers can measure or click straight
 * away. The caller owns the page and has to close its context.
 */
async function open(window: (typeof windows)[number]): Promise<Page> {
  const { page } = await newPhonePage(browser, {
    viewport: window.viewport,
    desktop: window.desktop,
  });
  await page.goto(app.url);
  await untilAppStarted(page);
  await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
  return page;
}

/** Where the shown page's bar and content lie, and how far anything in it can scroll. */
function measureShownPage(page: Page) {
  // Runs in the browser, against the live DOM. The non-null assertions make it throw if no page is
  // shown or the shown one lacks a header or main.
  return page.evaluate(() => {
    // Several `.page` frames can be in the document at once, with the covered ones hidden by an
    // inline display of none. Taking the first frame without that style gives the one on screen.
    const shown = [...document.querySelectorAll<HTMLElement>('.page')].find(
      (frame) => frame.style.display !== 'none',
    )!;
    // A DOMRect has its numbers in getters on its prototype; toJSON copies them into a plain
    // object that can be passed back to the test.
    const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
    const main = shown.querySelector('main')!;
    // Both heights are whole numbers rounded by the browser, so a difference of one pixel is not
    // counted as scrolling: content of 861 in a box of 860 passes, 862 is reported.
    const scrollers = [shown, main, document.scrollingElement!].filter(
      (element) => element.scrollHeight > element.clientHeight + 1,
    );
    return {
      bar: box(shown.querySelector('header')!),
      main: box(main),
      scrolls: scrollers.map((element) => element.tagName.toLowerCase()),
    };
  });
}

describe('the layout', () => {
  it.each(windows)('on $name: a bar across the window over a centred column', async (window) => {
    const page = await open(window);
    const { bar, main } = await measureShownPage(page);
    // The bar spans the window while main stops at 600. On the desktop the column then runs from
    // 340 to 940, with its middle at 640, half of 1280. Zero digits in toBeCloseTo allow a
    // difference of less than half a pixel.
    expect(bar.width).toBe(window.viewport.width);
    expect(main.width).toBe(Math.min(window.viewport.width, 600));
    expect(main.x + main.width / 2).toBeCloseTo(window.viewport.width / 2, 0);
    await page.context().close();
  });

  // `open` presses the button that leads to the screen and `title` is the heading that proves it
  // has arrived. The two differ for settings and OCR, so neither can be derived from the other.
  const pushed = [
    {
      name: 'settings',
      open: (page: Page) => page.getByRole('button', { name: 'Settings' }).click(),
      title: 'Audio Settings',
    },
    {
      name: 'OCR',
      open: (page: Page) => page.getByRole('button', { name: 'Upper camera' }).click(),
      title: 'OCR',
    },
    {
      name: 'history',
      open: (page: Page) => page.getByRole('button', { name: 'History' }).click(),
      title: 'History',
    },
  ];
  // Two windows times three screens register six separate tests, so a failure names both the
  // screen and the window.
  for (const window of windows) {
    for (const screen of pushed) {
      it(`fills the space under the bar of the ${screen.name} screen on ${window.name} without scrolling`, async () => {
        const page = await open(window);
        try {
          await screen.open(page);
          await page.getByRole('heading', { name: screen.title }).waitFor();
          const { bar, main, scrolls } = await measureShownPage(page);
          // Main has to begin where the bar ends and finish at the window's lower edge, which
          // leaves no gap and no overlap. Comparing the list of scrollers with an empty one makes
          // a failure print the tag that scrolls.
          expect(main.y).toBeCloseTo(bar.y + bar.height, 0);
          expect(main.y + main.height).toBeCloseTo(window.viewport.height, 0);
          expect(scrolls).toEqual([]);
        } finally {
          await page.context().close();
        }
      });
    }
  }
});

describe('a phone held sideways', () => {
  it('shows the two blocks side by side, the upper on the left, both panes without scrolling', async () => {
    const { page } = await newPhonePage(browser, { viewport: { width: 860, height: 412 } });
    try {
      await page.goto(app.url);
      await untilAppStarted(page);
      await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
      const panes = await page.evaluate(() =>
        ['English pane', 'French pane'].map((name) => {
          const box = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
          return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
        }),
      );
      const [upper, lower] = panes;
      // The upper pane's right edge may touch the lower pane's left edge but not pass it, which
      // rules out both stacking and overlap. The loop then keeps both panes within the 412 pixel
      // height.
      expect(upper.right).toBeLessThanOrEqual(lower.left);
      for (const pane of panes) {
        expect(pane.top).toBeGreaterThanOrEqual(0);
        expect(pane.bottom).toBeLessThanOrEqual(412);
      }
      expect((await measureShownPage(page)).scrolls).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('the first-screen frame', () => {
  it.each(['light', 'dark'] as const)(
    'draws the bar, its icons and the page as the app does in the %s theme',
    async (theme) => {
      const { page } = await newPhonePage(browser);
      try {
        // Set before the first navigation, so that the frame is already drawn in the tested theme.
        await page.emulateMedia({ colorScheme: theme });
        // Returns the background of the given bar and that of the body, in that order, so the same
        // function serves the frame and the running app.
        const colours = (bar: string) =>
          page.evaluate(
            (selector) => [
              getComputedStyle(document.querySelector(selector)!).backgroundColor,
              getComputedStyle(document.body).backgroundColor,
            ],
            bar,
          );
        /** Where the bar's icons are drawn, left to right. */
        const icons = (selector: string) =>
          page.evaluate(
            (icon) =>
              [...document.querySelectorAll(icon)].map((element) => {
                // Rounded to whole pixels, so that fractions in the layout do not count as a shift
                // between frame and app.
                const box = element.getBoundingClientRect();
                return [Math.round(box.left), Math.round(box.width)];
              }),
            selector,
          );
        // The frame alone, as the page shows it before its script has run.
        await page.route(/\.js$/, (route) => route.abort());
        // With the scripts aborted the app cannot start, so this navigation is not followed by a
        // wait for its start or its heading.
        await page.goto(app.url);
        // Has to be measured before the reload below, which replaces the frame with the app's own
        // header.
        const frame = { colours: await colours('.fs-bar'), icons: await icons('.fs-bar svg') };
        // Without this the reload would have its scripts aborted too, and the heading would not
        // appear.
        await page.unroute(/\.js$/);
        await page.reload();
        await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
        // Icons are compared as a list of left edge and width in document order, so a missing,
        // extra or shifted icon fails as well as a changed colour.
        expect(frame).toEqual({
          colours: await colours('header'),
          icons: await icons('header button svg'),
        });
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('the settings sliders', () => {
  it('line up, each with its value beside it', async () => {
    const page = await open(windows[0]);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Audio Settings' }).waitFor();
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.MuiSlider-root')].map((root) => {
        // The rail is the visible track, so its ends show whether the sliders line up; the height
        // is taken from the root around it. The value is read from the element following the
        // slider's parent.
        const rail = root.querySelector('.MuiSlider-rail')!.getBoundingClientRect();
        return {
          start: Math.round(rail.left),
          end: Math.round(rail.right),
          height: root.getBoundingClientRect().height,
          shown: root.parentElement!.nextElementSibling!.textContent,
        };
      }),
    );
    // Rows that line up yield one and the same "start-end" string, which the set folds into one.
    // No sliders at all would give a size of 0 and fail too.
    expect(new Set(rows.map((row) => `${row.start}-${row.end}`)).size).toBe(1);
    for (const row of rows) expect(row.height).toBeGreaterThanOrEqual(48);
    // A fresh install: speed 0.5, the device's media level 11 and pitch 1.
    expect(rows.map((row) => row.shown)).toEqual(['0.5', '11.0', '1.0']);
    await page.getByRole('slider', { name: 'Pitch' }).focus();
    await page.keyboard.press('PageUp');
    // An exact match is needed because a plain one also accepts longer texts that contain "2.0",
    // such as "12.0".
    await expect.poll(() => page.getByText('2.0', { exact: true }).count()).toBe(1);
    await page.context().close();
  });
});

describe('the screens behind the first one', () => {
  // The captured group is the screen's name without the changing part after the dash. The pattern
  // has no global flag, so repeated `exec` calls keep no position between them.
  const screenCode = /\/assets\/(setting_page|ocr_page)-[^/]*\.js$/;

  it('are fetched ahead, then open without a loading bar: settings once idle, the photo screen when a camera button is about to be pressed', async () => {
    const { page } = await newPhonePage(browser);
    const fetched: string[] = [];
    // Attached before the navigation, so that a request made during startup is recorded as well.
    page.on('request', (request) => {
      const match = screenCode.exec(new URL(request.url()).pathname);
      if (match) fetched.push(match[1]);
    });
    await page.goto(app.url);
    await untilAppStarted(page);
    await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
    await expect.poll(() => [...fetched], { timeout: 10_000 }).toEqual(['setting_page']);
    // Gives a second, unwanted fetch the time to show itself before the list is checked again.
    await page.waitForLoadState('networkidle');
    // The photo screen needs the network anyway: a first visit that never opens it leaves it out.
    expect(fetched).toEqual(['setting_page']);
    // Hovering without a click is enough to start the fetch.
    await page.getByRole('button', { name: 'Upper camera' }).hover();
    // Sorted on a copy, which leaves the recorded order in `fetched` untouched.
    await expect.poll(() => [...fetched].sort()).toEqual(['ocr_page', 'setting_page']);
    // The code has to have arrived before the observer starts, or a loading bar would be
    // justified.
    await page.waitForLoadState('networkidle');
    // Code that is already here opens at once: not even one frame of the loading bar.
    await page.evaluate(() => {
      // The flag lives on the page's window because the observer runs there. A full page load
      // during the steps below would wipe it, and the final check would then fail on undefined.
      const seen = window as unknown as { sawLoading: boolean };
      seen.sawLoading = false;
      // Observers are called after a DOM change and before the next paint, so a bar that exists
      // for a single frame is noticed, where polling from the test could miss it.
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"]')) seen.sawLoading = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    for (const [opener, title] of [
      ['Settings', 'Audio Settings'],
      ['Upper camera', 'OCR'],
    ]) {
      await page.getByRole('button', { name: opener }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.goBack();
      // Waits until the screen is gone, so that the next button is looked for on the first screen
      // again.
      await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
    }
    expect(
      await page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading),
    ).toBe(false);
    // Still two requests: opening the screens used the code fetched ahead and asked for nothing
    // more.
    expect(fetched).toHaveLength(2);
    await page.context().close();
  });

  it('while still loading show their bar with a progress bar, then give the title the focus', async () => {
    const { page } = await newPhonePage(browser);
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // satisfies the compiler until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the fetch made ahead of time as well as one caused by the click, so the settings
    // code cannot arrive before `release` is called.
    await page.route(screenCode, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.url);
    await untilAppStarted(page);
    await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    // The role query skips hidden elements, so the covered first screen's header does not count
    // and the one banner belongs to the loading screen.
    expect(await page.getByRole('banner').count()).toBe(1);
    release();
    await page.getByRole('heading', { name: 'Audio Settings' }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // Polled because the focus may move a moment after the heading appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Audio Settings');
    await page.context().close();
  });
});

describe('the round buttons and the safe areas', () => {
  // The size changes somewhere between 360 and 393 pixels. Six buttons of 56 take 336, which would
  // leave 24 for all gaps and margins at a width of 360; six of 48 take 288 and still fit into
  // 320.
  it.each([
    { width: 412, size: 56 },
    { width: 393, size: 56 },
    { width: 360, size: 48 },
    { width: 320, size: 48 },
  ])('are $size px on a $width px phone, six in one row', async ({ width, size }) => {
    const { context, page } = await newPhonePage(browser, { viewport: { width, height: 800 } });
    try {
      await page.goto(app.url);
      await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
      const boxes = await Promise.all(
        ['camera', 'microphone', 'bell', 'play', 'pause', 'stop'].map((name) =>
          page.getByRole('button', { name: `Upper ${name}` }).boundingBox(),
        ),
      );
      expect(boxes.map((box) => [box!.width, box!.height])).toEqual(boxes.map(() => [size, size]));
      // One shared top edge means a single row, and the rightmost edge must not pass the window.
      expect(new Set(boxes.map((box) => box!.y)).size).toBe(1);
      expect(Math.max(...boxes.map((box) => box!.x + box!.width))).toBeLessThanOrEqual(width);
    } finally {
      await context.close();
    }
  });

  it('keep the bar, the panes and pushed pages inside the phone’s safe areas', async () => {
    const { context, page } = await newPhonePage(browser, {
      viewport: { width: 412, height: 860 },
    });
    try {
      await page.goto(app.url);
      await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
      const cdp = await context.newCDPSession(page);
      // Sent over the browser's debugging protocol. The `never` casts get the command past the
      // typed list of commands. Four different insets make swapped sides show up.
      await cdp.send(
        'Emulation.setSafeAreaInsetsOverride' as never,
        {
          insets: { top: 24, left: 16, right: 12, bottom: 20 },
        } as never,
      );
      // The top inset is taken up by the bar and the other three by the frame around the page, so
      // the values come from two elements, in the order top, left, right, bottom.
      const inset = async () =>
        page.evaluate(() => {
          const shown = [...document.querySelectorAll<HTMLElement>('.page')].find(
            (frame) => frame.style.display !== 'none',
          )!;
          const bar = getComputedStyle(shown.querySelector('header')!);
          const frame = getComputedStyle(shown);
          return [bar.paddingTop, frame.paddingLeft, frame.paddingRight, frame.paddingBottom];
        });
      await expect.poll(inset).toEqual(['24px', '16px', '12px', '20px']);
      const title = await page.getByRole('heading', { name: 'Sorvela' }).boundingBox();
      expect(title!.y).toBeGreaterThanOrEqual(24);
      const upper = await page.getByRole('button', { name: 'Upper camera' }).boundingBox();
      expect(upper!.x).toBeGreaterThanOrEqual(16);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Audio Settings' }).waitFor();
      // Read once without polling: the insets are in force by now, so the pushed page has to have
      // them as soon as its title shows.
      expect(await inset()).toEqual(['24px', '16px', '12px', '20px']);
    } finally {
      await context.close();
    }
  });
});
