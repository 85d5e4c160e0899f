/**
 * The app shell's service worker. The build injects the list of every file of the app with a
 * revision of its content into `self.__WB_MANIFEST`, so any change to a file of the shell changes
 * this script and the browser installs the new version next to the running one. The new version
 * waits until the user takes it (the page posts SKIP_WAITING), and the files of the version it
 * replaces stay available to pages still running it.
 */
import { PrecacheController, type PrecacheEntry } from 'workbox-precaching';
import { TRANSLATION_PATH_PREFIX } from '../../protocol/translation_endpoint';
import { isBypassed } from './bypass';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface RouterRule {
  condition: { urlPattern: URLPattern };
  source: 'network';
}
interface InstallEvent extends ExtendableEvent {
  /** The static routing API: rules the browser applies before starting the worker at all. */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}
interface WindowClient {
  readonly id: string;
}
interface WorkerScope {
  readonly location: Location;
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window' }): Promise<readonly WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
declare const self: WorkerScope;

/** Files of earlier versions, kept while a page that was started with them is still open. */
const retiredCacheName = 'sorvela-retired';
/** The ids of the windows open when the files were retired, in the retired cache itself. */
const retiredClientsKey = new URL('/__retired-clients', self.location.origin).href;
const configUrl = new URL('/config.json', self.location.origin).href;
/** The last deployment settings read, apart from the build's files: they change on their own. */
const configCacheName = 'sorvela-config';

type BuildEntry = PrecacheEntry & { onFirstUse?: boolean };

const precache = new PrecacheController();
const buildEntries = self.__WB_MANIFEST as BuildEntry[];
precache.addToCacheList(buildEntries.filter((entry) => !entry.onFirstUse));
/** Files of this version fetched when first asked for (content-named: a cached copy is final). */
const fetchedOnFirstUse = new Set(
  buildEntries
    .filter((entry) => entry.onFirstUse)
    .map((entry) => new URL(entry.url, self.location.href).href),
);

self.addEventListener('install', (event) => {
  // Translations go straight to the network without waking this worker, where the browser can.
  if (typeof event.addRoutes === 'function' && typeof URLPattern === 'function') {
    const translations = new URLPattern({ pathname: `${TRANSLATION_PATH_PREFIX}*` });
    event.waitUntil(
      event
        .addRoutes([{ condition: { urlPattern: translations }, source: 'network' }])
        .catch(() => undefined),
    );
  }
  void precache.install(event);
  // The first page fetched the settings before this worker ran: keep them for an offline start.
  event.waitUntil(
    caches
      .open(configCacheName)
      .then((cache) => cache.add(configUrl))
      .catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(retireOutdatedFiles().then(() => self.clients.claim()));
});

/** Moves the files that this version no longer lists out of the precache, not out of reach. */
async function retireOutdatedFiles(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  const current = new Set([...precache.getURLsToCacheKeys().values(), ...fetchedOnFirstUse]);
  const retired = await caches.open(retiredCacheName);
  for (const request of await cache.keys()) {
    if (current.has(request.url)) continue;
    const response = await cache.match(request);
    if (response) await retired.put(request, response);
    await cache.delete(request);
  }
  const earlier = (await (await retired.match(retiredClientsKey))?.json()) as string[] | undefined;
  const open = (await self.clients.matchAll({ type: 'window' })).map((client) => client.id);
  await retired.put(
    retiredClientsKey,
    new Response(JSON.stringify([...new Set([...(earlier ?? []), ...open])])),
  );
  await dropRetiredFilesWhenUnused();
}

/** Deletes the retired files once every window that was open when they were retired has gone. */
async function dropRetiredFilesWhenUnused(): Promise<void> {
  if (!(await caches.has(retiredCacheName))) return;
  const retired = await caches.open(retiredCacheName);
  const ids = (await (await retired.match(retiredClientsKey))?.json()) as string[] | undefined;
  const open = new Set((await self.clients.matchAll({ type: 'window' })).map((c) => c.id));
  if (!ids || !ids.some((id) => open.has(id))) await caches.delete(retiredCacheName);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Translations and other origins are always live: a stale translation is worse than none. This
  // is the first test, so that a translation costs the worker no more than this.
  if (isBypassed(request, self.location.origin)) return;

  if (request.mode === 'navigate') {
    // Every page starts with the version this worker holds, so that its files all match; a newer
    // version waits until the user takes it.
    event.waitUntil(dropRetiredFilesWhenUnused());
    event.respondWith(
      precache.matchPrecache('/index.html').then((cached) => cached ?? fetch(request)),
    );
    return;
  }
  if (request.url === configUrl) {
    // The deployment's settings may change between visits; the cached copy serves offline starts.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(configCacheName).then((c) => c.put(configUrl, copy)));
          }
          return response;
        })
        .catch(() =>
          caches
            .match(configUrl, { cacheName: configCacheName })
            .then((r) => r ?? Response.error()),
        ),
    );
    return;
  }
  if (fetchedOnFirstUse.has(request.url)) {
    event.respondWith(
      caches.open(precache.strategy.cacheName).then(async (cache) => {
        const cached = await cache.match(request.url);
        if (cached) return cached;
        const response = await fetch(request);
        if (response.ok) event.waitUntil(cache.put(request.url, response.clone()));
        return response;
      }),
    );
    return;
  }
  const cacheKey = precache.getCacheKeyForURL(request.url);
  event.respondWith(
    (cacheKey
      ? caches.open(precache.strategy.cacheName).then((c) => c.match(cacheKey))
      : caches.open(retiredCacheName).then((c) => c.match(request))
    ).then((cached) => cached ?? fetch(request)),
  );
});
