import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWaitingMessage } from '../../protocol/worker_messages';
import { FakeWorkerSite, type FakeWindow } from './test_support/fake_service_workers';
import {
  followNewVersions,
  lookForNewVersions,
  UpdateOffer,
  versionCheckInterval,
} from './update_offer';

/** A tab of the app: each load of its page follows the registration into an offer of its own. */
function openTab(site: FakeWorkerSite) {
  let updates = new UpdateOffer();
  let offers = 0;
  const page = site.open((loaded) => {
    updates = new UpdateOffer();
    offers = 0;
    followNewVersions(loaded, (accept) => {
      offers++;
      updates.offer(accept);
    });
  });
  return {
    page,
    get updates() {
      return updates;
    },
    /** How often this load of the page was offered something. */
    get offers() {
      return offers;
    },
  };
}

/** A site whose first version is installed and runs in the tabs opened with it. */
function siteWithFirstVersion() {
  const site = new FakeWorkerSite();
  site.deploy();
  site.finishInstall();
  return site;
}

function release(site: FakeWorkerSite) {
  const worker = site.deploy();
  site.finishInstall();
  return worker;
}

const controllerVersion = (page: FakeWindow) =>
  (page.container.controller as { version: number } | null)?.version;

describe('new versions offered to a page', () => {
  it('reach every open tab, each in turn, and a tab another tab moved on offers its reload', () => {
    const site = siteWithFirstVersion();
    const a = openTab(site);
    const b = openTab(site);

    const second = release(site);
    expect([a.updates.isOffered(), b.updates.isOffered()]).toEqual([true, true]);
    b.updates.dismiss();
    a.updates.take();
    expect(second.messages).toEqual([skipWaitingMessage]);
    expect([a.page.loads, a.page.runs, a.updates.isOffered()]).toEqual([2, 2, false]);
    // The other tab is not reloaded under its user: it runs the first under the second's worker,
    // and is asked again, although it had put the offer off.
    expect([b.page.loads, b.page.runs, controllerVersion(b.page)]).toEqual([1, 1, 2]);
    expect(b.updates.isOffered()).toBe(true);
    b.updates.dismiss();

    const third = release(site);
    expect([a.updates.isOffered(), b.updates.isOffered()]).toEqual([true, true]);
    a.updates.dismiss();
    b.updates.take();
    // The tab that never took the second takes the third, not the second it runs under.
    expect(third.messages).toEqual([skipWaitingMessage]);
    expect([b.page.loads, b.page.runs]).toEqual([2, 3]);
    expect([a.page.loads, a.page.runs, a.updates.isOffered()]).toEqual([2, 2, true]);
    a.updates.take();
    expect([a.page.loads, a.page.runs]).toEqual([3, 3]);

    release(site);
    expect([a.updates.isOffered(), b.updates.isOffered()]).toEqual([true, true]);
  });

  it('pass a first visit by: the first worker takes the page over with the files it runs', () => {
    const site = new FakeWorkerSite();
    site.deploy();
    const tab = openTab(site);
    site.finishInstall();
    expect([tab.updates.isOffered(), controllerVersion(tab.page)]).toEqual([false, 1]);
    release(site);
    expect(tab.updates.isOffered()).toBe(true);
  });

  it.each([
    { state: 'waiting', waiting: true, toldAgain: false },
    { state: 'being installed', waiting: false, toldAgain: false },
    // The browser may still tell the page of the install it found on its registration.
    { state: 'being installed, and told of it', waiting: false, toldAgain: true },
  ])('are offered, once, to a page opened while one is $state', ({ waiting, toldAgain }) => {
    const site = siteWithFirstVersion();
    const running = openTab(site);
    site.deploy();
    if (waiting) site.finishInstall();
    const late = openTab(site);
    expect(late.updates.isOffered()).toBe(waiting);
    if (toldAgain) late.page.registration.dispatchEvent(new Event('updatefound'));
    if (!waiting) site.finishInstall();
    expect([running.offers, late.offers, late.updates.isOffered()]).toEqual([1, 1, true]);
  });

  it('offer the newest where a version lands while another waits, and take that one', () => {
    const site = siteWithFirstVersion();
    const tab = openTab(site);
    const second = release(site);
    tab.updates.dismiss();
    const third = release(site);
    expect(tab.updates.isOffered()).toBe(true);
    tab.updates.take();
    expect([second.messages, third.messages]).toEqual([[], [skipWaitingMessage]]);
    expect(tab.page.runs).toBe(3);
  });
});

describe('looking for a new version while the page is open', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  class Page extends EventTarget {
    visibilityState: DocumentVisibilityState = 'visible';
    show(state: DocumentVisibilityState) {
      this.visibilityState = state;
      this.dispatchEvent(new Event('visibilitychange'));
    }
  }

  function lookingPage(update: () => Promise<unknown> = () => Promise.resolve()) {
    const registration = { looks: 0, update: () => (registration.looks++, update()) };
    const page = new Page();
    lookForNewVersions(registration, page);
    return { registration, page };
  }

  it('looks when the page is shown again, or has been in view, an hour after the last look', () => {
    const { registration, page } = lookingPage();
    page.show('hidden');
    vi.advanceTimersByTime(versionCheckInterval - 1);
    // Registering looked a moment ago.
    page.show('visible');
    expect(registration.looks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(registration.looks).toBe(1);
    page.show('hidden');
    page.show('visible');
    expect(registration.looks).toBe(1);
    // A hidden page is not looked for, however long; once shown, at once.
    page.show('hidden');
    vi.advanceTimersByTime(2 * versionCheckInterval);
    expect(registration.looks).toBe(1);
    page.show('visible');
    expect(registration.looks).toBe(2);
    vi.advanceTimersByTime(versionCheckInterval);
    expect(registration.looks).toBe(3);
  });

  it('takes a look that fails offline quietly, and looks again at the next chance', async () => {
    const { registration, page } = lookingPage(() => Promise.reject(new TypeError('offline')));
    await vi.advanceTimersByTimeAsync(versionCheckInterval);
    page.show('hidden');
    vi.advanceTimersByTime(versionCheckInterval);
    page.show('visible');
    expect(registration.looks).toBe(2);
  });
});
