/** Files of earlier versions, kept while a page that was started with them is still open. */
export const retiredCacheName = 'sorvela-retired';

/** What the step needs of the worker: its caches, and the ids of the windows open right now. */
export interface RetiredFilesHost {
  readonly caches: CacheStorage;
  readonly origin: string;
  openWindowIds(): Promise<readonly string[]>;
}

/**
 * A new version leaves the files it no longer lists within reach of the pages that started with
 * them: a page of the previous version may still ask for a chunk it has not loaded yet, after the
 * server has replaced it. They move out of the precache into a cache of their own, with the ids
 * of the windows open at that moment, and go once none of those windows is left.
 */
export class RetiredFiles {
  /** The ids of the windows open when the files were retired, in the retired cache itself. */
  private readonly clientsKey: string;

  constructor(private readonly host: RetiredFilesHost) {
    this.clientsKey = new URL('/__retired-clients', host.origin).href;
  }

  /** Moves what `cacheName` holds beyond `current` (URLs as cached) into the retired cache. */
  async retire(cacheName: string, current: ReadonlySet<string>): Promise<void> {
    const { caches } = this.host;
    const cache = await caches.open(cacheName);
    const retired = await caches.open(retiredCacheName);
    for (const request of await cache.keys()) {
      if (current.has(request.url)) continue;
      const response = await cache.match(request);
      if (response) await retired.put(request, response);
      await cache.delete(request);
    }
    const earlier = await this.windowsOfRetiredFiles(retired);
    const open = await this.host.openWindowIds();
    await retired.put(
      this.clientsKey,
      new Response(JSON.stringify([...new Set([...(earlier ?? []), ...open])])),
    );
    await this.dropWhenUnused();
  }

  /** Deletes the retired files once every window that was open when they were retired has gone. */
  async dropWhenUnused(): Promise<void> {
    const { caches } = this.host;
    if (!(await caches.has(retiredCacheName))) return;
    const ids = await this.windowsOfRetiredFiles(await caches.open(retiredCacheName));
    const open = new Set(await this.host.openWindowIds());
    if (!ids || !ids.some((id) => open.has(id))) await caches.delete(retiredCacheName);
  }

  /** A retired copy of the file, if one is kept. */
  async match(url: string): Promise<Response | undefined> {
    const { caches } = this.host;
    if (url === this.clientsKey || !(await caches.has(retiredCacheName))) return undefined;
    return (await caches.open(retiredCacheName)).match(url);
  }

  private async windowsOfRetiredFiles(retired: Cache): Promise<string[] | undefined> {
    const stored = await retired.match(this.clientsKey);
    if (!stored) return undefined;
    try {
      const ids: unknown = await stored.json();
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      // An unreadable list keeps no window's claim on the files.
      return [];
    }
  }
}
