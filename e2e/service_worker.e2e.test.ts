import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { TRANSLATION_PATH_PREFIX } from '../protocol/translation_endpoint';
import { distDir, projectRoot } from '../scripts/build_app';
import { startAppServer, type RunningAppServer } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';
import {
  launchBrowser,
  newPhonePage,
  untilAppStarted,
  untilControlledByServiceWorker,
} from './harness';

// Versions of the app built from today's sources, each differing from the first in one way, as a
// later release would.
let work: string;
const builds = { first: '', newPage: '', third: '', newManifest: '' };

async function buildVariant(outDir: string, overrides: InlineConfig = {}): Promise<void> {
  // The test runner's NODE_ENV would make a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      ...overrides,
      build: { outDir, emptyOutDir: true, ...overrides.build },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sorvela-update-'));
  builds.first = join(work, 'first');
  builds.newPage = join(work, 'new-page');
  builds.third = join(work, 'third');
  builds.newManifest = join(work, 'new-manifest');
  await buildVariant(builds.first);
  // A new first page, and chunks under new names: the earlier version's chunks are gone from the
  // server once the next is deployed.
  const release = (name: string): InlineConfig => ({
    plugins: [
      {
        name: `${name}-release`,
        transformIndexHtml: (html) =>
          html.replace('</head>', `<meta name="release" content="${name}" /></head>`),
      },
    ],
    build: {
      rolldownOptions: {
        output: {
          entryFileNames: `assets/[name]-${name}-[hash].js`,
          chunkFileNames: `assets/[name]-${name}-[hash].js`,
        },
      },
    },
  });
  await buildVariant(builds.newPage, release('second'));
  await buildVariant(builds.third, release('third'));
  const publicDir = join(work, 'public');
  await cp(join(projectRoot, 'public'), publicDir, { recursive: true });
  const manifestPath = join(publicDir, 'manifest.webmanifest');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Record<string, unknown>;
  await writeFile(manifestPath, JSON.stringify({ ...manifest, theme_color: '#3f51b5' }));
  await buildVariant(builds.newManifest, { publicDir });
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the service worker of a build', () => {
  it('is the same for the same sources and changes with any file it keeps', async () => {
    const worker = (dir: string) => readFile(join(dir, 'sw.js'), 'utf8');
    const first = await worker(builds.first);
    expect(await worker(distDir)).toBe(first);
    expect(await worker(builds.newPage)).not.toBe(first);
    const newManifest = await worker(builds.newManifest);
    expect(newManifest).not.toBe(first);
    // Only the manifest's revision moved: the chunks are the same files.
    const revisions = (source: string) =>
      Object.fromEntries(
        [
          ...source.matchAll(
            /\{(?:"onFirstUse":true,)?"revision":("[0-9a-f]+"|null),"url":"([^"]+)"\}/g,
          ),
        ].map((m) => [m[2], m[1]]),
      );
    const before = revisions(first);
    const after = revisions(newManifest);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    const changed = Object.keys(after).filter((url) => after[url] !== before[url]);
    expect(changed).toEqual(['manifest.webmanifest']);
  });

  it('writes source maps beside its scripts that no script names and the worker never keeps', async () => {
    const assets = await readdir(join(builds.first, 'assets'));
    const entry = assets.find((file) => /^index-.*\.js$/.test(file))!;
    expect(assets).toContain(`${entry}.map`);
    await readFile(join(builds.first, 'sw.js.map'));
    const scripts = ['sw.js', ...assets.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)];
    for (const script of scripts) {
      expect(await readFile(join(builds.first, script), 'utf8')).not.toContain('sourceMappingURL');
    }
    expect(await readFile(join(builds.first, 'sw.js'), 'utf8')).not.toMatch(/\.map"/);
  });
});

describe('a new version of the app', () => {
  let browser: Browser;
  let server: RunningAppServer;
  const site = () => join(work, 'site');

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startAppServer({
        distDir: site(),
        runtimeConfig: localRuntimeConfig({ translationHost: null, emulators: null }),
      }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each test's browser context starts anew, with the first version on the server.
  beforeEach(() => serve(builds.first));

  async function openApp(page: Page): Promise<void> {
    await page.goto(server.url);
    await untilStarted(page);
  }

  /** Waits for the app under its worker, and marks the page to tell a reload by. */
  async function untilStarted(page: Page): Promise<void> {
    await untilAppStarted(page);
    await untilControlledByServiceWorker(page);
    await page.evaluate(() => {
      const state = window as unknown as { startedHere: boolean; controllerChanges: number };
      state.startedHere = true;
      state.controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => state.controllerChanges++);
    });
  }

  /** Puts `build` on the server in place of what it served. */
  async function serve(build: string): Promise<void> {
    await rm(site(), { recursive: true, force: true });
    await cp(build, site(), { recursive: true });
  }

  /** Serves `build`, and has `page` look for it. */
  async function deploy(build: string, page: Page): Promise<void> {
    await serve(build);
    // Nor does the browser's HTTP cache still hold the earlier files (it may have evicted them).
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
  }

  const offered = (page: Page) => page.getByText('A new version is available');

  /** Deploys `build` and waits until each page offers it. */
  async function deployOffered(build: string, pages: Page[]): Promise<void> {
    await deploy(build, pages[0]);
    for (const page of pages) await offered(page).waitFor({ timeout: 15_000 });
  }

  /** Takes the offer in `page`, which reloads into `expected`. */
  async function take(page: Page, expected: string): Promise<void> {
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => release(page), { timeout: 15_000 }).toBe(expected);
    await untilStarted(page);
  }

  /** Two tabs of the app in one browser context, on the first version. */
  async function openTwoTabs() {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await openApp(page);
    const other = await context.newPage();
    await openApp(other);
    return { context, pages: [page, other] as const };
  }
  const controllerChanges = (page: Page) =>
    page.evaluate(() => (window as unknown as { controllerChanges: number }).controllerChanges);

  const startedHere = (page: Page) =>
    page.evaluate(() => (window as unknown as { startedHere?: boolean }).startedHere === true);
  const stillOnFirstWorker = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const { controllerChanges } = window as unknown as { controllerChanges: number };
      return controllerChanges === 0 && registration?.waiting !== null;
    });
  const release = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name=release]')?.getAttribute('content') ?? 'first',
    );

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Audio Settings' }).waitFor({ timeout: 10_000 });
  }

  it('is offered to a running page, taken only by the tab whose user asks, and leaves another tab working', async () => {
    const { context, pages } = await openTwoTabs();
    const [first, second] = pages;
    try {
      // The second release replaces the first on the server, its chunks under new names.
      await deployOffered(builds.newPage, [first, second]);
      // Offered, not imposed: both pages still run the first release under its own worker, and
      // its screens still load although the server no longer has their code. The pause gives a
      // worker that would take over by itself the time to do so.
      await first.waitForTimeout(2000);
      expect(await stillOnFirstWorker(first)).toBe(true);
      expect(await stillOnFirstWorker(second)).toBe(true);
      expect(await startedHere(first)).toBe(true);
      expect(await release(first)).toBe('first');
      await openSettings(first);

      await take(first, 'second');

      // The other tab was not reloaded under its user, and still finds the first release's code.
      expect(await startedHere(second)).toBe(true);
      expect(await release(second)).toBe('first');
      await openSettings(second);

      // Once no page of the first release is open, its files are dropped.
      const keptOld = () => first.evaluate(() => caches.has('sorvela-retired'));
      expect(await keptOld()).toBe(true);
      await second.close();
      await first.reload();
      await expect.poll(keptOld, { timeout: 10_000 }).toBe(false);
      expect(await release(first)).toBe('second');
    } finally {
      await context.close();
    }
  });

  it('is offered to every open tab, each version in turn, and a tab another tab moved on says so', async () => {
    const { context, pages } = await openTwoTabs();
    const [taker, other] = pages;
    try {
      await deployOffered(builds.newPage, [taker, other]);
      await take(taker, 'second');

      // The other tab now runs the first release under the second's worker: it was not reloaded,
      // and still offers the reload that brings its page in line.
      await expect.poll(() => controllerChanges(other)).toBe(1);
      expect(await startedHere(other)).toBe(true);
      expect(await release(other)).toBe('first');
      await expect(offered(other).isVisible()).resolves.toBe(true);
      // Put off for now; the next version is offered all the same.
      await offered(other).press('Escape');
      await offered(other).waitFor({ state: 'hidden' });

      await deployOffered(builds.third, [taker, other]);
      await offered(taker).press('Escape');
      await offered(taker).waitFor({ state: 'hidden' });
      // Taken from the tab that never took the second: the third, not the second it is under.
      await take(other, 'third');

      // The tab on the second release is moved on in turn: not reloaded, it says so again,
      // though its user had put the third off.
      await offered(taker).waitFor({ timeout: 15_000 });
      expect(await controllerChanges(taker)).toBe(1);
      expect(await startedHere(taker)).toBe(true);
      expect(await release(taker)).toBe('second');
      await take(taker, 'third');
    } finally {
      await context.close();
    }
  });
});

describe('translations under the service worker', () => {
  it('go straight to the network by the browser’s own routing, the worker never woken for them', async () => {
    const browser = await launchBrowser();
    const server = await startAppServer({
      distDir: builds.first,
      runtimeConfig: localRuntimeConfig({ translationHost: null, emulators: null }),
      routes: [
        {
          handle(req, res) {
            if (!req.url?.startsWith(TRANSLATION_PATH_PREFIX)) return false;
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end('[[["bonjour","hello",null,null,1]],null,"en"]');
            return true;
          },
        },
      ],
    });
    try {
      const { page, context } = await newPhonePage(browser, { serviceWorkers: 'allow' });
      await page.goto(server.url);
      await untilControlledByServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const seen = new Map<
        string,
        { fromServiceWorker?: boolean; serviceWorkerRouterInfo?: { matchedSourceType?: string } }
      >();
      cdp.on('Network.responseReceived', (event) => seen.set(event.response.url, event.response));
      const asset = await page.evaluate(
        () =>
          performance.getEntriesByType('resource').find((e) => e.name.includes('/assets/'))!.name,
      );
      await page.evaluate(
        async (urls) => Promise.all(urls.map((url) => fetch(url))),
        [`${server.url}translate_a/single?q=hello`, asset],
      );
      // By name: the screens fetched ahead once the page is idle may arrive meanwhile.
      await expect
        .poll(() => seen.has(`${server.url}translate_a/single?q=hello`) && seen.has(asset))
        .toBe(true);
      const translation = seen.get(`${server.url}translate_a/single?q=hello`)!;
      expect(translation.serviceWorkerRouterInfo?.matchedSourceType).toBe('network');
      expect(translation.fromServiceWorker).toBe(false);
      // The app's own files still come from the worker.
      expect(seen.get(asset)!.fromServiceWorker).toBe(true);

      // A chunk only the network can use is not downloaded with the rest, but kept once used.
      const worker = await readFile(join(builds.first, 'sw.js'), 'utf8');
      const onFirstUse = /"onFirstUse":true,"revision":null,"url":"(assets\/ocr_page-[^"]+)"/.exec(
        worker,
      )![1];
      const cached = () => page.evaluate((url) => caches.match(url).then(Boolean), onFirstUse);
      expect(await cached()).toBe(false);
      await page.evaluate((url) => fetch(url).then((r) => r.text()), onFirstUse);
      await expect.poll(cached).toBe(true);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
