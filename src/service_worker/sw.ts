/**
 * The app shell's service worker. The build injects the list of every file of the app with a
 * revision of its content into `self.__WB_MANIFEST`, so any change to a file of the shell changes
 * this script and the browser installs the new version next to the running one. The new version
 * waits until the user takes it (the page posts SKIP_WAITING), and the files of the version it
 * replaces stay available to pages still running it.
 */
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { TRANSLATION_PATH_PREFIX } from '../../protocol/translation_endpoint';
import { isSkipWaitingMessage } from '../../protocol/worker_messages';
import { isBypassed } from './bypass';
import { RetiredFiles } from './retired_files';

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
};

/** The static routing API: rules the browser applies before it starts the worker at all. */
interface InstallEventWithRoutes extends ExtendableEvent {
  addRoutes?(rules: { condition: { urlPattern: URLPattern }; source: 'network' }[]): Promise<void>;
}

const configUrl = new URL('/config.json', self.location.origin).href;
/** The last deployment settings read, apart from the build's files: they change on their own. */
const configCacheName = 'sorvela-config';
/** Code only the network can use, kept once fetched; its names carry a hash of its content. */
const firstUseCacheName = 'sorvela-first-use';

type BuildEntry = PrecacheEntry & { onFirstUse?: boolean };
const buildEntries = self.__WB_MANIFEST as BuildEntry[];

const precache = new PrecacheController({
  plugins: [
    {
      // A file the page has just downloaded is still in the browser's cache: asking the server
      // whether it changed costs a "not modified" rather than a second download. Unlike the
      // browser's own cache it is always asked, so no outdated copy gets in under a new revision.
      requestWillFetch: async ({ request }) =>
        request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
    },
  ],
});
precache.addToCacheList(buildEntries.filter((entry) => !entry.onFirstUse));
const fetchedOnFirstUse = new Set(
  buildEntries
    .filter((entry) => entry.onFirstUse)
    .map((entry) => new URL(entry.url, self.location.href).href),
);

const retired = new RetiredFiles({
  caches,
  origin: self.location.origin,
  openWindowIds: async () =>
    (await self.clients.matchAll({ type: 'window' })).map((client) => client.id),
});

self.addEventListener('install', (event: InstallEventWithRoutes) => {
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
  // The first page read the settings before this worker ran: keep that copy for an offline start.
  event.waitUntil(
    caches
      .open(configCacheName)
      .then((cache) => cache.add(new Request(configUrl, { cache: 'force-cache' })))
      .catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  if (isSkipWaitingMessage(event.data)) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  const current = new Set(precache.getURLsToCacheKeys().values());
  event.waitUntil(
    retired.retire(precache.strategy.cacheName, current).then(() => self.clients.claim()),
  );
});

// Translations and other origins are always live: a stale translation is worse than none. No
// route takes them (the routes of named files cannot match them), so the worker leaves them to
// the browser without answering them itself.
const ours = ({ request }: { request: Request }) => !isBypassed(request, self.location.origin);

// Every page starts with the version this worker holds, so that its files all match; a newer
// version waits until the user takes it.
const shell = precache.createHandlerBoundToURL('/');
registerRoute(
  (options) => ours(options) && options.request.mode === 'navigate',
  (options) => {
    options.event.waitUntil(retired.dropWhenUnused());
    return shell(options);
  },
);

// The deployment's settings may change between visits; the cached copy serves offline starts.
registerRoute(
  ({ url }) => url.href === configUrl,
  new NetworkFirst({ cacheName: configCacheName }),
);

registerRoute(
  ({ url }) => fetchedOnFirstUse.has(url.href),
  new CacheFirst({
    cacheName: firstUseCacheName,
    plugins: [
      // Each release names its chunks anew: the copies of earlier ones go after a while.
      new ExpirationPlugin({
        maxEntries: 24,
        maxAgeSeconds: 60 * 24 * 3600,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

registerRoute(new PrecacheRoute(precache));

// What this version does not list may belong to a page still running the one before.
registerRoute(
  ours,
  async ({ request }) =>
    (await retired.match(request.url)) ??
    (await caches.match(request.url, { cacheName: firstUseCacheName })) ??
    fetch(request),
);
