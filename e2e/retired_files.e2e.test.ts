import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { projectRoot } from '../scripts/build_app';
import { startAppServer, type RunningAppServer } from '../serve/app_server';
import { launchBrowser, newPhonePage } from './harness';

// The worker's retired-files step on the browser's own caches, in a page of a loopback origin:
// the step is handed the caches and the list of open windows, which the test sets.
let work: string;
let browser: Browser;
let server: RunningAppServer;
let page: Page;

/** The step as the page's script exposes it. */
interface Step {
  retire(cacheName: string, current: ReadonlySet<string>): Promise<void>;
  dropWhenUnused(): Promise<void>;
  match(url: string): Promise<Response | undefined>;
}
type StepModule = {
  RetiredFiles: new (host: {
    caches: CacheStorage;
    origin: string;
    openWindowIds(): Promise<readonly string[]>;
  }) => Step;
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sorvela-retired-'));
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(projectRoot, 'src/service_worker/retired_files.ts'),
        formats: ['iife'],
        name: 'retiredFiles',
      },
    },
  })) as Rolldown.RolldownOutput[];
  const script = output[0].output[0].code;
  await writeFile(join(work, 'index.html'), '<!doctype html><title>retired files</title>');
  await writeFile(join(work, 'retired_files.js'), script);
  [browser, server] = await Promise.all([
    launchBrowser(),
    startAppServer({ distDir: work, runtimeConfig: {} }),
  ]);
  ({ page } = await newPhonePage(browser));
  await page.goto(server.url);
  await page.addScriptTag({ url: '/retired_files.js' });
  await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    const { RetiredFiles } = scope.retiredFiles as StepModule;
    scope.openWindows = [] as string[];
    scope.step = new RetiredFiles({
      caches,
      origin: location.origin,
      openWindowIds: async () => scope.openWindows as string[],
    });
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Runs the step in the page: `retire` with the URLs this version lists, or `drop`. */
function run(action: { retire: string[] } | 'drop', openWindows: string[]) {
  return page.evaluate(
    async ({ action, openWindows }) => {
      const scope = window as unknown as Record<string, unknown>;
      const step = scope.step as Step;
      scope.openWindows = openWindows;
      const current = (urls: string[]) => new Set(urls.map((u) => new URL(u, location.href).href));
      if (action === 'drop') await step.dropWhenUnused();
      else await step.retire('precache', current(action.retire));
    },
    { action, openWindows },
  );
}

/** What each cache holds now (paths), and what the step finds as retired. */
function look(paths: string[]) {
  return page.evaluate(async (paths) => {
    const step = (window as unknown as Record<string, unknown>).step as Step;
    const keysOf = async (name: string) =>
      (await caches.has(name))
        ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort()
        : null;
    const found: Record<string, string | null> = {};
    for (const path of paths) {
      const response = await step.match(new URL(path, location.href).href);
      found[path] = response ? await response.text() : null;
    }
    return { precache: await keysOf('precache'), retired: await keysOf('sorvela-retired'), found };
  }, paths);
}

function fill(files: Record<string, string>) {
  return page.evaluate(async (files) => {
    const cache = await caches.open('precache');
    for (const [path, body] of Object.entries(files)) await cache.put(path, new Response(body));
  }, files);
}

describe('the files of a version a new one no longer lists', () => {
  it('leave the precache, stay within reach while a window of their time is open, then go', async () => {
    await fill({ '/assets/a-1.js': 'a one', '/assets/b-1.js': 'b one', '/index.html': 'first' });
    // Asking for a file before anything was retired keeps no cache of retired files around.
    expect((await look(['/assets/a-1.js'])).found['/assets/a-1.js']).toBeNull();
    await run('drop', ['tab-1']);
    expect((await look([])).retired).toBeNull();

    // The second version lists b-1 still, and a-2 and its own first page in place of the others.
    await fill({ '/assets/a-2.js': 'a two' });
    await run({ retire: ['/assets/a-2.js', '/assets/b-1.js'] }, ['tab-1', 'tab-2']);
    const after = await look([
      '/assets/a-1.js',
      '/index.html',
      '/assets/b-1.js',
      '/__retired-clients',
    ]);
    expect(after.precache).toEqual(['/assets/a-2.js', '/assets/b-1.js']);
    expect(after.retired).toEqual(['/__retired-clients', '/assets/a-1.js', '/index.html']);
    expect(after.found).toEqual({
      '/assets/a-1.js': 'a one',
      '/index.html': 'first',
      '/assets/b-1.js': null,
      // The step's own bookkeeping is no file of the app.
      '/__retired-clients': null,
    });

    // A third version while tab-1 is still open: what both retired stays, for the windows of both.
    await run({ retire: ['/assets/b-1.js'] }, ['tab-1', 'tab-3']);
    expect((await look([])).retired).toEqual([
      '/__retired-clients',
      '/assets/a-1.js',
      '/assets/a-2.js',
      '/index.html',
    ]);
    await run('drop', ['tab-3']);
    expect((await look(['/assets/a-2.js'])).found['/assets/a-2.js']).toBe('a two');

    // Once none of those windows is left, a later one does not keep them.
    await run('drop', ['tab-4']);
    const gone = await look(['/assets/a-1.js']);
    expect(gone.retired).toBeNull();
    expect(gone.found['/assets/a-1.js']).toBeNull();
    expect(gone.precache).toEqual(['/assets/b-1.js']);
  });
});
