/**
 * The app in Chromium against the server of `npm start` (app + translation endpoint on one origin):
 * what a first visit downloads, how soon the first screen shows, and where a keystroke's time goes
 * until the other pane shows its translation, on this machine's CPU and on one slowed down 4×
 * (about a mid-range phone). Beside the app, the same keystrokes into a bare page of two text areas
 * show the floor the browser itself sets: its text copied across at once, or fetched from the
 * instant endpoint first.
 *
 *   npm run bench:app                       the current build
 *   npm run bench:app -- --dist DIR         another build of the app (e.g. an earlier version)
 *   npm run bench:app -- --before DIR       the same figures for that build too, its pages typed
 *                                           into in turns with this one's, key by key
 *   npm run bench:app -- --keys N           keystrokes per typing run (default: the whole text)
 *   npm run bench:app -- --no-typing        the first visit and first screen only
 *   npm run bench:app -- --typing-only      the first visit and the keystrokes only
 *   npm run bench:app -- --instant-only     keystrokes against the instant endpoint only
 *   npm run bench:app -- --throttled-only   keystrokes with the CPU throttled only
 *   npm run bench:app -- --page-floor       also types into the app's own page with the bare page's
 *                                           script in place of the app's on every key (the app
 *                                           never hears the keys): what the page itself costs
 *   npm run bench:app -- --trace            also counts, from Chromium's trace, the layouts, style
 *                                           updates, paints and script calls each key made (the
 *                                           tracing slows the run: compare its times only with
 *                                           each other)
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { TRANSLATE_PATH, TRANSLATION_PATH_PREFIX } from '../protocol/translation_endpoint';
import { launchBrowser, newPhonePage } from '../e2e/harness';
import { distDir as builtDistDir, ensureAppBuilt } from '../scripts/build_app';
import { startAppServer, type RouteHandler } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';
import { createTranslationService } from '../translator/service';
import { traceMainThreads } from './main_thread_trace';

const firstScreenRuns = Number(process.env.FIRST_SCREEN_RUNS ?? 15);
const phoneThrottle = 4;
const typedText =
  'the weather was warm and bright when we walked along the river to the old market, where ' +
  'people sold fresh bread, cheese and apples from the farms around the town. later we sat in ' +
  'a small cafe near the bridge and talked about books, music and the long summer holidays';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? '') : undefined;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '–');

/** Answers every translation at once in the endpoint's shape: what is left is the app's own time. */
const instantEndpoint: RouteHandler = {
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (!req.url?.startsWith(TRANSLATION_PATH_PREFIX)) return false;
    const query = new URL(req.url, 'http://localhost').searchParams;
    const text = query.get('q') ?? '';
    const body = JSON.stringify([[[`[${query.get('tl')}] ${text}`, text]], null, 'en']);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    return true;
  },
};

/**
 * The floor the browser itself sets: a bare page of two text areas labelled as the app's panes,
 * where each edit of the upper one is written into the lower one at once (`echo`), or after a
 * `fetch` of the instant endpoint, its answer parsed (`fetch`). Timed exactly as the app is.
 */
const floorPrefix = '/bench-floor/';
const floorPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head>
<body>
<textarea aria-label="English text" rows="3" cols="30"></textarea>
<textarea aria-label="French text" rows="3" cols="30"></textarea>
<script src="${floorPrefix}floor.js"></script>
</body></html>`;
/** The bare page's whole work on an edit of `upper`: its text fetched and the answer put in `lower`. */
const fetchIntoLower = `
  const fetchIntoLower = (upper, lower) => {
    const text = upper.value;
    fetch(${JSON.stringify(TRANSLATE_PATH)} + '?tl=fr&q=' + encodeURIComponent(text))
      .then((response) => response.text())
      .then((body) => {
        if (upper.value === text) lower.value = JSON.parse(body)[0][0][0];
      });
  };
`;
const floorScript = `${fetchIntoLower}
  const [upper, lower] = document.querySelectorAll('textarea');
  const viaFetch = location.pathname.endsWith('/fetch');
  upper.addEventListener('input', () => {
    if (viaFetch) fetchIntoLower(upper, lower);
    else lower.value = upper.value;
  });
`;
/**
 * Put ahead of the app's own script in a copy of its page: takes every typing event of a text
 * area before the app can hear it, and does with the edit just what the bare page's fetch does.
 * The keydown goes on to the benchmark's own listener, which times from it.
 */
const takeTypingScript = `${fetchIntoLower}
  for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput', 'textInput', 'input', 'selectionchange']) {
    document.addEventListener(type, (event) => {
      const upper = event.target;
      if (!(upper instanceof HTMLTextAreaElement)) return;
      if (type === 'keydown') return event.stopPropagation();
      event.stopImmediatePropagation();
      if (type !== 'input') return;
      fetchIntoLower(upper, [...document.querySelectorAll('textarea')].find((field) => field !== upper));
    }, true);
  }
`;
const takeTypingPath = `${floorPrefix}take-typing.js`;

/** A copy of the build whose page runs `takeTypingScript` before anything of the app's. */
async function buildWithBareTyping(dist: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'sorvela-page-floor-'));
  await cp(dist, copy, { recursive: true });
  const page = join(copy, 'index.html');
  const html = await readFile(page, 'utf8');
  await writeFile(page, html.replace('<head>', `<head><script src="${takeTypingPath}"></script>`));
  return copy;
}

const floorRoute: RouteHandler = {
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (!req.url?.startsWith(floorPrefix)) return false;
    const script = req.url === `${floorPrefix}floor.js` || req.url === takeTypingPath;
    res
      .writeHead(200, {
        'Content-Type': script ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      })
      .end(req.url === takeTypingPath ? takeTypingScript : script ? floorScript : floorPage);
    return true;
  },
};

async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function waitForController(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
}

/** Everything a first visit downloads: the page's own files, then what the worker precaches. */
async function measureFirstVisit(browser: Browser, url: string, dist: string): Promise<void> {
  const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
  const loaded = new Map<string, number>();
  page.on('response', async (response) => {
    const body = await response.body().catch(() => undefined);
    if (body) loaded.set(new URL(response.url()).pathname, gzipSync(body).length);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await waitForController(page);
  await context.close();

  const worker = await readFile(join(dist, 'sw.js'), 'utf8').catch(() => '');
  // The build's list of files; an earlier hand-written worker kept a plain list of paths.
  const plainList = /const precache = (\[[^\]]*\]);/.exec(worker)?.[1];
  const precached = plainList
    ? (JSON.parse(plainList) as string[]).filter((path) => path !== '/' && path !== '/config.json')
    : [...worker.matchAll(/\{[^{}]*"url":"([^"]+)"[^{}]*\}/g)]
        .filter((m) => !m[0].includes('"onFirstUse":true'))
        // The shell is kept under the address pages open it by.
        .map((m) => (m[1] === './' ? '/index.html' : `/${m[1]}`));
  const precacheOnly = new Map<string, number>();
  for (const path of ['/sw.js', ...precached]) {
    if (loaded.has(path) || path === '/index.html') continue;
    const body = await readFile(join(dist, path));
    precacheOnly.set(path, extname(path) === '.png' ? body.length : gzipSync(body).length);
  }
  const code = (path: string) => /\.(js|css)$/.test(path);
  const sum = (sizes: Iterable<[string, number]>, keep: (path: string) => boolean = () => true) =>
    [...sizes].filter(([path]) => keep(path)).reduce((total, [, size]) => total + size, 0);
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log('First visit (gzip as served; icons as they are)');
  for (const [path, size] of loaded)
    if (code(path)) console.log(`  ${path.padEnd(44)} ${kB(size)}`);
  for (const [path, size] of precacheOnly) {
    console.log(`  ${path.padEnd(44)} ${kB(size)}  (the worker's precache)`);
  }
  console.log(`  JavaScript and CSS the page itself loads: ${kB(sum(loaded, code))}`);
  console.log(
    `  JavaScript and CSS including the worker and its precache: ${kB(sum(loaded, code) + sum(precacheOnly, code))} (goal < 180 kB)`,
  );
  console.log(
    `  everything downloaded (page, config, manifest, icons, worker, precache): ${kB(sum(loaded) + sum(precacheOnly))}`,
  );
}

// Runs in the page before its own script: the first paint with content; the first frame with both
// panes as text areas to type into (the first paint where they are in the page by then); when the
// app's own panes have replaced the shell's (the static page has no shell: at once); and when a
// key typed into the upper pane has been taken (the frame after its input event), in ms since
// navigation start.
const recordFirstScreen = `
  (() => {
    const times = (window.firstScreen = {});
    const afterFrame = (then) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now());
        channel.port2.postMessage(0);
      });
    const note = () => {
      if (times.panesFrame === undefined && times.firstPaint !== undefined && times.panesAt !== undefined) {
        times.panesFrame = times.panesAt <= times.firstPaint ? times.firstPaint : times.panesAfter;
      }
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') times.firstPaint = entry.startTime;
      }
      note();
    }).observe({ type: 'paint', buffered: true });
    const look = () => {
      const upper = document.querySelector('textarea[aria-label="English text"]');
      const lower = document.querySelector('textarea[aria-label="French text"]');
      if (upper && lower && times.panesAt === undefined) {
        times.panesAt = performance.now();
        afterFrame((at) => {
          times.panesAfter = at;
          note();
        });
      }
      if (lower && !lower.closest('[data-first-screen]') && times.appReady === undefined) {
        times.appReady = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener('input', () => {
      if (times.keyTaken === undefined) afterFrame((at) => (times.keyTaken ??= at));
    }, { capture: true });
  })();
`;

interface FirstScreen {
  readonly paint: number[];
  /** The first frame with both panes as text areas. */
  readonly panes: number[];
  /** A key typed as soon as the upper pane is there, taken by the page. */
  readonly key: number[];
  /** The app's own panes in place of the shell's. */
  readonly ready: number[];
}

/**
 * Each run a first visit in a fresh context, no service worker yet; the pages take turns, so that
 * load meets all alike. A key is typed into the upper pane as soon as it is in the page, and must
 * still be there once the page is up.
 */
async function measureFirstScreen(
  browser: Browser,
  urls: readonly string[],
  rate: number,
): Promise<FirstScreen[]> {
  const times = urls.map((): FirstScreen => ({ paint: [], panes: [], key: [], ready: [] }));
  for (let run = 0; run < firstScreenRuns; run++) {
    for (const [index, url] of urls.entries()) {
      const { context, page } = await newPhonePage(browser, { initScript: recordFirstScreen });
      await throttle(page, rate);
      await page.goto(url, { waitUntil: 'commit' });
      const upper = page.locator('textarea[aria-label="English text"]').first();
      await upper.focus();
      await page.keyboard.type('a');
      await page.waitForFunction(() => {
        const t = (window as unknown as { firstScreen: Record<string, number> }).firstScreen;
        return ['firstPaint', 'panesFrame', 'keyTaken', 'appReady'].every((key) => key in t);
      });
      const kept = await page
        .locator('textarea[aria-label="English text"]:not([data-first-screen] *)')
        .inputValue();
      if (kept !== 'a') throw new Error(`${url}: the key typed at once was not kept ("${kept}")`);
      const t = await page.evaluate(
        () => (window as unknown as { firstScreen: Record<string, number> }).firstScreen,
      );
      times[index].paint.push(t.firstPaint);
      times[index].panes.push(t.panesFrame);
      times[index].key.push(t.keyTaken);
      times[index].ready.push(t.appReady);
      await context.close();
    }
  }
  return times;
}

// Runs in the page before the app. Notes when the app calls fetch for a translation, when the
// other pane's text is written, the browser's resource timings, and every task over 50 ms.
const instrumentTyping = `
  (() => {
    const bench = (window.typingBench = { fetches: [], longTasks: [], onWrite: null, watched: null });
    performance.setResourceTimingBufferSize(100000);
    const realFetch = window.fetch;
    window.fetch = function (input, init) {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes(${JSON.stringify(TRANSLATION_PATH_PREFIX)})) {
        bench.fetches.push({ url: new URL(url, location.href).href, at: performance.now() });
      }
      return realFetch.call(this, input, init);
    };
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
    Object.defineProperty(HTMLTextAreaElement.prototype, 'value', {
      ...value,
      set(text) {
        value.set.call(this, text);
        if (this === bench.watched && bench.onWrite) bench.onWrite();
      },
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const afterFrame = (then) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now());
        channel.port2.postMessage(0);
      });
    // Armed before each key is sent, so that its keydown is never missed.
    bench.arm = (selector) => {
      bench.watched = document.querySelector(selector);
      const fetchesBefore = bench.fetches.length;
      bench.result = new Promise((resolve) => {
        let keydown = 0;
        let echo = NaN;
        const timer = setTimeout(() => resolve(null), 2000);
        document.addEventListener('keydown', (event) => (keydown = event.timeStamp), {
          once: true,
          capture: true,
        });
        // Caught on its way down, since a field may keep its input events to itself; the frame
        // waited for comes after the app's own handling of the event all the same.
        window.addEventListener('input', () => afterFrame((at) => (echo = at - keydown)), {
          once: true,
          capture: true,
        });
        bench.onWrite = () => {
          bench.onWrite = null;
          const paneSet = performance.now();
          afterFrame((frame) => {
            clearTimeout(timer);
            const call = bench.fetches[fetchesBefore];
            const timing = call ? performance.getEntriesByName(call.url, 'resource').at(-1) : undefined;
            const longest = Math.max(
              0,
              ...bench.longTasks
                .filter(([start, duration]) => start + duration > keydown && start < frame)
                .map(([, duration]) => duration),
            );
            resolve({
              keydown,
              fetchAt: call ? call.at : NaN,
              requestStart: timing ? timing.requestStart : NaN,
              responseStart: timing ? timing.responseStart : NaN,
              responseEnd: timing ? timing.responseEnd : NaN,
              paneSet,
              frame,
              echo,
              longest,
            });
          });
        };
      });
    };
  })();
`;

interface Keystroke {
  readonly keyToFetch: number;
  readonly fetchToSent: number;
  readonly sentToFirstByte: number;
  readonly firstByteToEnd: number;
  readonly responseToPane: number;
  readonly paneToFrame: number;
  readonly total: number;
  readonly echo: number;
  readonly longestTask: number;
}

/** The page's main thread over a whole typing run, per key typed: what the work itself costs. */
interface MainThreadWork {
  readonly tasks: number;
  readonly script: number;
  readonly styleAndLayout: number;
}

interface TypingRun {
  readonly label: string;
  /** One entry per key typed, in order; null where the key's translation never showed. */
  readonly keys: readonly (Keystroke | null)[];
  readonly perKey: MainThreadWork;
}

/** The browser's own running totals of the main thread's work, in ms (Chrome DevTools Protocol). */
async function mainThreadTotals(page: Page): Promise<() => Promise<MainThreadWork>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<MainThreadWork> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? NaN);
    return {
      tasks: value('TaskDuration'),
      script: value('ScriptDuration'),
      styleAndLayout: value('RecalcStyleDuration') + value('LayoutDuration'),
    };
  };
  const start = await read();
  return async () => {
    const end = await read();
    return {
      tasks: end.tasks - start.tasks,
      script: end.script - start.script,
      styleAndLayout: end.styleAndLayout - start.styleAndLayout,
    };
  };
}

/** A page made ready to type into: the upper pane focused, the CPU as the run wants it. */
interface TypingPage {
  readonly label: string;
  readonly page: Page;
  readonly lowerSelector: string;
  readonly close: () => Promise<void>;
}

async function prepareTyping(
  browser: Browser,
  url: string,
  rate: number,
  label: string,
  lowerLanguage?: string,
): Promise<TypingPage> {
  const { context, page } = await newPhonePage(browser, {
    initScript: instrumentTyping,
    serviceWorkers: 'allow',
  });
  const lowerSelector = 'textarea[aria-label$=" text"]:not([aria-label="English text"])';
  const ready = async (): Promise<TypingPage> => {
    await upper.focus();
    await throttle(page, rate);
    return { label, page, lowerSelector, close: () => context.close() };
  };
  await page.goto(url);
  const upper = page.getByRole('textbox', { name: 'English text' });
  if (new URL(url).pathname.startsWith(floorPrefix)) return ready();
  // A returning visitor: the worker is in place, as on every visit after the first.
  await waitForController(page);
  await page.reload();
  await waitForController(page);
  if (lowerLanguage) {
    await page.getByRole('combobox', { name: 'Lower language' }).tap();
    await page.getByRole('option', { name: lowerLanguage }).tap();
  }
  // Warms the endpoint's pipelines and the app's code paths before anything is timed; a cold
  // pipeline on a loaded machine may miss the endpoint's stall limit, so this tries again.
  for (let attempt = 1; ; attempt++) {
    await upper.fill(attempt % 2 === 1 ? 'good morning' : 'good evening');
    const translated = await page
      .waitForFunction(
        (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value !== '',
        lowerSelector,
        { timeout: 20_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (translated) break;
    if (attempt === 3) throw new Error(`${label}: no translation for the warm-up text`);
  }
  // Tapped, as on a phone: a mouse click would leave a pointer resting over the page, under which
  // the browser hit-tests again after every change of layout, a cost no phone pays.
  await page
    .getByRole('button', { name: /^Clear / })
    .first()
    .tap();
  return ready();
}

/** One key typed into a page, timed from its keydown to the lower pane's frame; null if missed. */
async function typeKey(typing: TypingPage, char: string): Promise<Keystroke | null> {
  const { page, lowerSelector } = typing;
  await page.evaluate(
    (selector) =>
      (window as unknown as { typingBench: { arm(s: string): void } }).typingBench.arm(selector),
    lowerSelector,
  );
  await page.keyboard.type(char);
  const t = (await page.evaluate(
    () => (window as unknown as { typingBench: { result: Promise<unknown> } }).typingBench.result,
  )) as Record<string, number> | null;
  if (!t) return null;
  return {
    keyToFetch: t.fetchAt - t.keydown,
    fetchToSent: t.requestStart - t.fetchAt,
    sentToFirstByte: t.responseStart - t.requestStart,
    firstByteToEnd: t.responseEnd - t.responseStart,
    responseToPane: t.paneSet - t.responseEnd,
    paneToFrame: t.frame - t.paneSet,
    total: t.frame - t.keydown,
    echo: t.echo,
    longestTask: t.longest,
  };
}

/**
 * Types the text into every page, taking turns key by key: each page's key i is timed right after
 * the others' key i, so that the machine's changing speed (this one's drifts by a third from one
 * hour to the next) meets all pages alike, and two pages can be compared key by key.
 */
async function typeInTurns(pages: readonly TypingPage[], keyCount: number): Promise<TypingRun[]> {
  const typed = [...typedText.slice(0, keyCount)];
  const keys = pages.map(() => new Array<Keystroke | null>(typed.length).fill(null));
  const workSinceStart = await Promise.all(pages.map((typing) => mainThreadTotals(typing.page)));
  // Each key starts its turn at the next page, so that no page always follows the same one.
  for (const [at, char] of typed.entries()) {
    for (let turn = 0; turn < pages.length; turn++) {
      const index = (at + turn) % pages.length;
      keys[index][at] = await typeKey(pages[index], char);
    }
  }
  const runs: TypingRun[] = [];
  for (const [index, typing] of pages.entries()) {
    const work = await workSinceStart[index]();
    await typing.close();
    runs.push({
      label: typing.label,
      keys: keys[index],
      perKey: {
        tasks: work.tasks / typed.length,
        script: work.script / typed.length,
        styleAndLayout: work.styleAndLayout / typed.length,
      },
    });
  }
  return runs;
}

/** The median, over the keys both timed, of how much longer a run took than the bare page. */
function pairedExcess(run: TypingRun, bare: TypingRun, field: 'total' | 'echo'): number {
  const differences = run.keys.flatMap((key, index) => {
    const other = bare.keys[index];
    return key && other ? [key[field] - other[field]] : [];
  });
  return percentile(differences, 50);
}

const timedKeys = (run: TypingRun) => run.keys.filter((key) => key !== null);

function printTypingTable(runs: readonly TypingRun[]): void {
  const p50 = (run: TypingRun, field: keyof Keystroke) =>
    ms(
      percentile(
        timedKeys(run).map((k) => k[field]),
        50,
      ),
    );
  const rows = [
    [
      'run (ms, p50)',
      'key → fetch',
      'fetch → request sent',
      'request → response (+ body)',
      'response → pane set',
      'pane set → frame',
      'total',
      'total p99',
      'typed pane echo',
      'longest task p50 / max',
      'main thread per key: tasks / script / style + layout',
      'keys (missed)',
    ],
    ...runs.map((run) => [
      run.label,
      p50(run, 'keyToFetch'),
      p50(run, 'fetchToSent'),
      `${p50(run, 'sentToFirstByte')} + ${p50(run, 'firstByteToEnd')}`,
      p50(run, 'responseToPane'),
      p50(run, 'paneToFrame'),
      p50(run, 'total'),
      ms(
        percentile(
          timedKeys(run).map((k) => k.total),
          99,
        ),
      ),
      p50(run, 'echo'),
      `${p50(run, 'longestTask')} / ${ms(Math.max(0, ...timedKeys(run).map((k) => k.longestTask)))}`,
      `${ms(run.perKey.tasks)} / ${ms(run.perKey.script)} / ${ms(run.perKey.styleAndLayout)}`,
      `${timedKeys(run).length} (${run.keys.length - timedKeys(run).length})`,
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [index, row] of rows.entries()) {
    console.log(`| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`);
    if (index === 0) console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  }
  console.log(
    '(longest task: tasks of 50 ms or more overlapping the keystroke, 0 when there was none; ' +
      "main thread per key: all its tasks over the run, the benchmark's own calls included, " +
      'divided by the keys typed; ' +
      'goals throttled: total ≤ 30, echo ≤ 16, no task over 50; desktop: ours ≤ 15, instant ≤ 10)',
  );
}

async function main(): Promise<void> {
  const givenDist = option('--dist');
  if (!givenDist) await ensureAppBuilt();
  const dist = givenDist ?? builtDistDir;
  const keyCount = Number(option('--keys') ?? typedText.length);
  const instantOnly = option('--instant-only') !== undefined;
  const tracing = option('--trace') !== undefined;
  const typingRates =
    option('--throttled-only') !== undefined ? [phoneThrottle] : [1, phoneThrottle];
  // The endpoint's warnings and errors (a stalled pipeline, say) would explain odd figures.
  // Nothing is kept between requests: every run types the same text, and the runs after the first
  // (the other build's, the throttled ones) would otherwise be answered from the cache, where a
  // user typing meets a text the endpoint has never seen.
  const translation = await createTranslationService({
    cacheEntries: 0,
    logger: (line) => {
      if ((line as { level?: string }).level !== 'info')
        console.error('endpoint:', JSON.stringify(line));
    },
  });
  const runtimeConfig = localRuntimeConfig({ translationHost: null, emulators: null });
  const ours = await startAppServer({ distDir: dist, routes: [translation], runtimeConfig });
  const instant = await startAppServer({
    distDir: dist,
    routes: [instantEndpoint, floorRoute],
    runtimeConfig,
  });
  const pageFloorDist =
    option('--page-floor') !== undefined ? await buildWithBareTyping(dist) : undefined;
  const pageFloor = pageFloorDist
    ? await startAppServer({
        distDir: pageFloorDist,
        routes: [instantEndpoint, floorRoute],
        runtimeConfig,
      })
    : undefined;
  const beforeDist = option('--before');
  const before = beforeDist
    ? await startAppServer({ distDir: beforeDist, routes: [translation], runtimeConfig })
    : undefined;
  const beforeInstant = beforeDist
    ? await startAppServer({ distDir: beforeDist, routes: [instantEndpoint], runtimeConfig })
    : undefined;
  const browser = await launchBrowser();
  try {
    // Typing comes before the many first-visit loads: right after the endpoint has started.
    const measureAllTyping = async () => {
      console.log(`\nKeystroke to the other pane's frame, ${keyCount} keys a run`);
      const builds = [{ suffix: '', ours: ours.url, instant: instant.url }];
      if (before && beforeInstant) {
        builds.push({ suffix: ' (before)', ours: before.url, instant: beforeInstant.url });
      }
      const runs: TypingRun[] = [];
      const excess: string[] = [];
      // The pages whose figures are set side by side are typed into in turns, a group at a time:
      // the bare pages with the instant endpoint's, each build's beside the other's.
      const typeGroup = async (pages: Promise<TypingPage>[]) => {
        const ready = await Promise.all(pages);
        const traced = tracing ? await traceMainThreads(browser, ready) : undefined;
        const group = await typeInTurns(ready, keyCount);
        await traced?.(keyCount);
        runs.push(...group);
        return group;
      };
      for (const rate of typingRates) {
        const cpu = rate === 1 ? 'desktop CPU' : `CPU ${rate}×`;
        const prepare = (url: string, label: string, lowerLanguage?: string) =>
          prepareTyping(browser, url, rate, `${label}, ${cpu}`, lowerLanguage);
        const floorUrl = (page: string) => new URL(`${floorPrefix}${page}`, instant.url).href;
        const [, bareFetch, ...apps] = await typeGroup([
          prepare(floorUrl('echo'), 'bare page, text copied'),
          prepare(floorUrl('fetch'), 'bare page, fetch of instant'),
          ...builds.map((build) => prepare(build.instant, `instant${build.suffix}`)),
          ...(pageFloor ? [prepare(pageFloor.url, "our page, the bare page's script")] : []),
        ]);
        for (const run of apps) {
          excess.push(
            `  ${run.label}: total +${ms(pairedExcess(run, bareFetch, 'total'))} ms, echo +${ms(pairedExcess(run, bareFetch, 'echo'))} ms`,
          );
        }
        if (instantOnly) continue;
        await typeGroup(builds.map((build) => prepare(build.ours, `ours en→fr${build.suffix}`)));
        if (rate !== 1) continue;
        await typeGroup(
          builds.map((build) => prepare(build.ours, `ours en→es${build.suffix}`, 'Spanish (es)')),
        );
      }
      printTypingTable(runs);
      console.log(
        "Above the bare page's fetch of instant, key by key (p50 of the differences, the runs of one CPU typed in turns):",
      );
      for (const line of excess) console.log(line);
    };

    const builds = [{ label: 'this build', url: ours.url, dist }];
    if (before) builds.push({ label: 'the build of --before', url: before.url, dist: beforeDist! });
    for (const build of builds) {
      if (before) console.log(`\n${build.label}:`);
      await measureFirstVisit(browser, build.url, build.dist);
    }

    if (option('--no-typing') === undefined) await measureAllTyping();

    if (option('--typing-only') !== undefined) return;
    console.log(
      '\nFirst screen, each run a first visit in a fresh context (no service worker yet), the pages in turns',
    );
    const staticPage = new URL(`${floorPrefix}echo`, instant.url).href;
    const pages = [{ label: 'static page', url: staticPage }, ...builds];
    const row = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
    const spread = (values: readonly number[]) =>
      `${ms(percentile(values, 50))} (p90 ${ms(percentile(values, 90))})`;
    console.log(
      row([
        'CPU',
        'page',
        'first paint',
        'first frame with both panes',
        '× static',
        'first key taken',
        "app's own panes",
        'n',
      ]),
    );
    for (const rate of [phoneThrottle, 1]) {
      const times = await measureFirstScreen(
        browser,
        pages.map((p) => p.url),
        rate,
      );
      const cpu = rate === 1 ? 'desktop' : `throttled ${rate}×`;
      const floor = percentile(times[0].panes, 50);
      for (const [index, { paint, panes, key, ready }] of times.entries()) {
        console.log(
          row([
            cpu,
            pages[index].label,
            spread(paint),
            spread(panes),
            `${(percentile(panes, 50) / floor).toFixed(2)}×`,
            spread(key),
            index === 0 ? '–' : spread(ready),
            String(panes.length),
          ]),
        );
      }
    }
    console.log("  (goal: the first frame with both panes, throttled, ≤ 2× the static page's)");
  } finally {
    await browser.close();
    await ours.close();
    await instant.close();
    await before?.close();
    await beforeInstant?.close();
    await pageFloor?.close();
    if (pageFloorDist) await rm(pageFloorDist, { recursive: true, force: true });
    await translation.close();
  }
}

void main();
