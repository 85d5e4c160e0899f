// @vitest-environment happy-dom
import { StrictMode, lazy } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildContextReact } from './build_context';
import { LazyPage, PageLoadError, lazyPage, prefetchWhenIdle } from './lazy_page';
import { Navigator, type HistoryPort } from './navigator';
import { Toaster } from './toaster';

/**
 * One attempt and no wait, so a failure settles at once and each call of `load` stands for one
 * request for the code.
 */
const noRetries = { retries: 0, firstDelayMs: 0 };
/**
 * A history that does nothing: the navigator runs without the browser's, and `onBack` still
 * returns a function to unsubscribe with.
 */
const noHistory: HistoryPort = { push: () => {}, back: () => {}, onBack: () => () => {} };

afterEach(() => vi.unstubAllGlobals());

describe('LazyPage', () => {
  it('shows the page once its code has loaded', async () => {
    const Page = lazy(async () => ({ default: () => <p>loaded page</p> }));
    const onFailure = vi.fn();
    render(
      <LazyPage onFailure={onFailure}>
        <Page />
      </LazyPage>,
    );
    expect(await screen.findByText('loaded page')).toBeTruthy();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a page whose code cannot load, once, and draws nothing instead', async () => {
    const failure = new Error('Failed to fetch dynamically imported module');
    const Page = lazy(() => Promise.reject(failure));
    const onFailure = vi.fn();
    // React logs errors that a boundary catches; the mock keeps the expected one out of the test's
    // output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(
      <div data-testid="host">
        <LazyPage onFailure={onFailure}>
          <Page />
        </LazyPage>
      </div>,
    );
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    // Plain `lazy` rejects with the loader's own error, which arrives unwrapped; pages made by
    // `lazyPage` report a `PageLoadError` instead.
    expect(onFailure).toHaveBeenCalledWith(failure);
    // The host element is still there but has no child, so the failed page leaves no markup
    // behind.
    expect(container.querySelector('[data-testid="host"]')?.childElementCount).toBe(0);
    consoleError.mockRestore();
  });

  it('draws the bar with a running progress bar and a way back while the code loads', async () => {
    // Replaced by the promise's own `resolve` when React first draws the page and calls the
    // loader, which lets the test choose when loading ends.
    let finish: (page: { default: () => React.ReactNode }) => void = () => {};
    const Page = lazy(() => new Promise<{ default: () => React.ReactNode }>((r) => (finish = r)));
    const navigator = new Navigator(() => 'home', noHistory);
    // Puts a second page on the navigator, so that Back has one to leave; the depth is 1
    // afterwards.
    void navigator.push(() => 'loading page');
    render(
      <BuildContextReact.Provider value={{ navigator, toaster: new Toaster() }}>
        <LazyPage onFailure={() => {}}>
          <Page />
        </LazyPage>
      </BuildContextReact.Provider>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // No heading yet: the page's own title takes the focus once it is drawn.
    expect(screen.queryByRole('heading')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.depth).toBe(1));
    // `LazyPage` is rendered here directly, not by the navigator, so it is still mounted after
    // Back and can show the page. The async `act` lets React draw it before the next check.
    await act(async () => finish({ default: () => <p>loaded page</p> }));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('lazyPage', () => {
  it('loads the code once, and a preloaded page draws without a loading stage', async () => {
    // The loader resolves to the component itself, not to a module with a `default` as React's
    // `lazy` expects.
    const load = vi.fn(async () => ({ name }: { name: string }) => <p>page for {name}</p>);
    const Page = lazyPage(load);
    // The second call starts while the first is still loading, so they must share one load for the
    // count below to be 1.
    await Promise.all([Page.preload(), Page.preload()]);
    render(
      <LazyPage onFailure={() => {}}>
        <Page name="French" />
      </LazyPage>,
    );
    // Preloaded: drawn at once, with no loading stage in between.
    expect(screen.getByText('page for French')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    render(<Page name="Hebrew" />);
    expect(await screen.findByText('page for Hebrew')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again, after a failed preload and after a failed draw', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    let online = false;
    const load = vi.fn(async () => {
      if (!online) throw new Error('Failed to fetch');
      return () => <p>settings page</p>;
    });
    const Page = lazyPage(load, noRetries);
    // The promise is kept so that both checks look at one attempt; calling `preload` again would
    // start another.
    const failed = Page.preload();
    await expect(failed).rejects.toBeInstanceOf(PageLoadError);
    await expect(failed).rejects.toMatchObject({ cause: new Error('Failed to fetch') });

    const onFailure = vi.fn();
    const first = render(
      <LazyPage onFailure={onFailure}>
        <Page />
      </LazyPage>,
    );
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    // Takes the failed page away, so the next render mounts a fresh `LazyPage` around the same
    // `Page`. Only a failure remembered by `Page` itself could then stop it from loading.
    first.unmount();

    online = true;
    render(
      <LazyPage onFailure={onFailure}>
        <Page />
      </LazyPage>,
    );
    expect(await screen.findByText('settings page')).toBeTruthy();
    expect(onFailure).toHaveBeenCalledTimes(1);
    // Compared with a count taken here, not a fixed number: what matters is that nothing is loaded
    // again after a success, however many attempts came before.
    const loads = load.mock.calls.length;
    render(<Page />);
    expect(await screen.findAllByText('settings page')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(loads);
    consoleError.mockRestore();
  });

  it('tries a failed fetch a bounded number of times, each wait twice the one before', async () => {
    vi.useFakeTimers();
    try {
      const started: number[] = [];
      const load = vi.fn(async () => {
        // The fake timers also control `Date.now()`, so the recorded times are exact.
        started.push(Date.now());
        throw new Error('Failed to fetch');
      });
      const Page = lazyPage(load, { retries: 3, firstDelayMs: 100 });
      // The handler is attached at once, turning the rejection into a value. Otherwise the promise
      // would reject unhandled while the timers advance.
      const outcome = Page.preload().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toBeInstanceOf(PageLoadError);
      // The tries start at 0, 100, 300 and 700 ms. `slice(1)` pairs each start with the one before
      // it, and exactly three gaps mean one first try plus three retries, though far more time has
      // passed.
      expect(started.slice(1).map((at, i) => at - started[i])).toEqual([100, 200, 400]);

      // A fetch that works on a later try is as good as one that worked at once.
      let fails = 1;
      const flaky = lazyPage(
        async () => {
          // The first call reads 1 and throws; the second reads 0 and returns the page.
          if (fails-- > 0) throw new Error('Failed to fetch');
          return () => <p>page</p>;
        },
        { retries: 3, firstDelayMs: 100 },
      );
      const loaded = flaky.preload();
      // Exactly the first wait, so the second try must already have succeeded.
      await vi.advanceTimersByTimeAsync(100);
      await expect(loaded).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a page whose code cannot be fetched, given what to say then', () => {
  const unavailable = 'Reading photos needs a connection';

  it('says so on its own page, without loading again by itself, and opens from "Try again"', async () => {
    let online = false;
    const load = vi.fn(async () => {
      if (!online) throw new Error('Failed to fetch');
      return () => <p>photo page</p>;
    });
    const Page = lazyPage(load, noRetries);
    const onFailure = vi.fn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <StrictMode>
        <LazyPage onFailure={onFailure} unavailable={unavailable}>
          <Page />
        </LazyPage>
      </StrictMode>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe(unavailable);
    // React draws a failed page again before it gives up on it: that must not fetch anew.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Neither StrictMode's double drawing nor the 100 ms wait may add a load; from here on only a
    // press of the button does, one each time.
    expect(load).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(expect.any(PageLoadError));

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    online = true;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('photo page')).toBeTruthy();
    expect(screen.queryByText(unavailable)).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    consoleError.mockRestore();
  });

  it('draws nothing for a page that loaded but failed to draw: that is no missing connection', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here the load succeeds and the component throws when drawn, so the failure is not a
    // `PageLoadError`.
    const Page = lazyPage<object>(
      async () => () => {
        throw new Error('a fault of the page');
      },
      noRetries,
    );
    const onFailure = vi.fn();
    const { container } = render(
      <div data-testid="host">
        <LazyPage onFailure={onFailure} unavailable={unavailable}>
          <Page />
        </LazyPage>
      </div>,
    );
    await waitFor(() => expect(onFailure).toHaveBeenCalledWith(new Error('a fault of the page')));
    // Nothing is drawn although `unavailable` is given: that text is for code that could not be
    // fetched.
    expect(container.querySelector('[data-testid="host"]')?.childElementCount).toBe(0);
    consoleError.mockRestore();
  });
});

describe('prefetchWhenIdle', () => {
  // Stands in for the browser's idle callbacks with a queue that the test runs by hand, one entry
  // per `idle()`. A handle is the queue's length after adding, so `handle - 1` finds its entry as
  // long as no earlier one has been taken off since.
  function idleBrowser() {
    const pending: { callback: () => void; timeout: number | undefined }[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: IdleRequestOptions) => {
      pending.push({ callback, timeout: options?.timeout });
      return pending.length;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      // The entry stays in the queue with an empty callback, so a later `idle()` takes it off and
      // runs nothing.
      pending[handle - 1].callback = () => {};
    });
    return {
      pending,
      /** One idle period of the browser. */
      idle: () => pending.shift()?.callback(),
    };
  }

  it('starts one load per idle period, in order, with a deadline, and reports failures', async () => {
    const browser = idleBrowser();
    const started: string[] = [];
    const onFailure = vi.fn();
    prefetchWhenIdle(
      [
        async () => void started.push('settings'),
        async () => {
          started.push('ocr');
          throw new Error('offline');
        },
      ],
      onFailure,
      1500,
    );
    expect(started).toEqual([]);
    expect(browser.pending[0].timeout).toBe(1500);
    browser.idle();
    expect(started).toEqual(['settings']);
    // Nothing is awaited between the two periods, so the first callback must ask for the next
    // period before it returns, without waiting for its load to finish.
    browser.idle();
    expect(started).toEqual(['settings', 'ocr']);
    // The loader's rejection is delivered asynchronously, so the report comes after `idle()` has
    // returned.
    await waitFor(() => expect(onFailure).toHaveBeenCalledWith(new Error('offline')));
    browser.idle();
    // After the last loader no further idle period is asked for, even though that loader failed.
    expect(browser.pending).toEqual([]);
  });

  it('loads nothing once cancelled', () => {
    const browser = idleBrowser();
    const loader = vi.fn(async () => {});
    const cancel = prefetchWhenIdle([loader, loader], () => {});
    browser.idle();
    // The first loader has run and the second is already queued, so cancelling must withdraw a
    // pending request.
    cancel();
    browser.idle();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('falls back to a short timer where the browser has no idle callbacks', () => {
    vi.useFakeTimers();
    // Stubbed as undefined so the fallback is taken even where the test environment offers the
    // function.
    vi.stubGlobal('requestIdleCallback', undefined);
    const loader = vi.fn(async () => {});
    prefetchWhenIdle([loader], () => {});
    expect(loader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(loader).toHaveBeenCalledTimes(1);
    // The shared `afterEach` undoes only the stubbed globals, so the clock is restored here.
    vi.useRealTimers();
  });
});
