import { isSkipWaitingMessage } from '../../../protocol/worker_messages';
import type { VersionSource, VersionWorker } from '../update_offer';

/**
 * A site's worker registration as the browser runs it for its windows: each deployed version is
 * installed, waits while a window runs the one before, and takes over every window at once when
 * it is told to skip waiting (the app's worker claims them on activation). Each window has its
 * own container and registration objects, as pages do.
 */
export class FakeWorkerSite {
  active: FakeServiceWorker | null = null;
  waiting: FakeServiceWorker | null = null;
  installing: FakeServiceWorker | null = null;
  private deployed = 0;
  private readonly windows = new Set<FakeWindow>();

  /** Opens a window at the site; `start` is the page's script, run at each load. */
  open(start: (page: FakeWindow) => void): FakeWindow {
    const page = new FakeWindow(this, start);
    this.windows.add(page);
    page.load();
    return page;
  }

  /** Deploys a new version, which the browser finds and installs; the page's version is its number. */
  deploy(): FakeServiceWorker {
    const worker = new FakeServiceWorker(this, ++this.deployed);
    this.installing = worker;
    for (const page of this.windows) page.registration.dispatchEvent(new Event('updatefound'));
    return worker;
  }

  /** Ends the install of the version being installed: it waits, or takes over where none runs. */
  finishInstall(): void {
    const worker = this.installing;
    if (!worker) throw new Error('Nothing is being installed');
    this.installing = null;
    const replaced = this.waiting;
    this.waiting = worker;
    worker.changeState('installed');
    replaced?.changeState('redundant');
    if (!this.active) this.activateWaiting();
  }

  /** The deployed version number a fresh load gets: the active worker's, or the server's. */
  pageVersion(): number {
    return this.active?.version ?? this.deployed;
  }

  activateWaiting(): void {
    const worker = this.waiting;
    if (!worker) return;
    const replaced = this.active;
    this.waiting = null;
    this.active = worker;
    replaced?.changeState('redundant');
    worker.changeState('activated');
    for (const page of this.windows) page.controlledBy(worker);
  }

  close(page: FakeWindow): void {
    this.windows.delete(page);
  }
}

export class FakeServiceWorker extends EventTarget implements VersionWorker {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];

  constructor(
    private readonly site: FakeWorkerSite,
    readonly version: number,
  ) {
    super();
  }

  postMessage(message: unknown): void {
    this.messages.push(message);
    if (isSkipWaitingMessage(message) && this.site.waiting === this) this.site.activateWaiting();
  }

  changeState(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: FakeServiceWorker | null) {
    super();
  }
}

class FakeRegistration extends EventTarget {
  constructor(private readonly site: FakeWorkerSite) {
    super();
  }
  get installing(): FakeServiceWorker | null {
    return this.site.installing;
  }
  get waiting(): FakeServiceWorker | null {
    return this.site.waiting;
  }
}

/** One tab: what its page's script sees of the workers, and which version of the app it runs. */
export class FakeWindow implements VersionSource {
  container!: FakeContainer;
  registration!: FakeRegistration;
  /** The version of the files the page runs. */
  runs = 0;
  loads = 0;

  constructor(
    private readonly site: FakeWorkerSite,
    private readonly start: (page: FakeWindow) => void,
  ) {}

  /** A load of the page: new objects for its script, the old page's listeners gone with it. */
  load(): void {
    this.container = new FakeContainer(this.site.active);
    this.registration = new FakeRegistration(this.site);
    this.runs = this.site.pageVersion();
    this.loads++;
    this.start(this);
  }

  readonly reload = (): void => this.load();

  controlledBy(worker: FakeServiceWorker): void {
    this.container.controller = worker;
    this.container.dispatchEvent(new Event('controllerchange'));
  }

  close(): void {
    this.site.close(this);
  }
}
