import {
  Component,
  Suspense,
  lazy,
  useContext,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BuildContextReact } from './build_context';
import { PageAppBar } from './page_app_bar';

interface LazyPageProps {
  /** Called once when the page's code cannot be loaded or the page fails to draw. */
  onFailure: (error: unknown) => void;
  children: ReactNode;
}

/**
 * A pushed page whose code loads on first use. While it loads an app bar with a running progress
 * bar stands in for it; if it cannot load (offline before it was ever cached, a deployment that
 * replaced it) the failure goes to `onFailure` instead of taking the whole app down.
 */
export class LazyPage extends Component<LazyPageProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : (
      <Suspense fallback={<PageLoading />}>{this.props.children}</Suspense>
    );
  }
}

/** What a page shows while its code loads: its bar, with the way back, and a running progress bar. */
export function PageLoading({ title }: { title?: string }) {
  // Outside a page stack (a test drawing the page alone) there is nowhere to go back to.
  const navigator = useContext(BuildContextReact)?.navigator;
  return (
    <PageAppBar
      title={title}
      busy
      onBack={navigator && navigator.depth > 1 ? () => void navigator.maybePop() : undefined}
    />
  );
}

/** A page component whose code is loaded on first draw, or earlier through `preload`. */
export type LazyPageComponent<P extends object> = ComponentType<P> & {
  /** Starts loading the code now; resolves once it is there, rejects if it cannot be loaded. */
  preload(): Promise<void>;
};

/**
 * Makes a page component out of a loader of its code (`() => import('./x').then((m) => m.X)`).
 * The code is fetched once, by whichever comes first, `preload` or the first draw; a load that
 * failed is tried again the next time, so a page that could not open offline opens once online.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyPageComponent<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadOnce = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // A lazy component keeps a failure for good: the next draw after one gets a fresh component.
  const makeLazy = (): ComponentType<P> =>
    lazy(async () => {
      try {
        return { default: await loadOnce() };
      } catch (error) {
        Lazy = makeLazy();
        throw error;
      }
    });
  let Lazy = makeLazy();
  function LoadedPage(props: P) {
    // Code that is already here is drawn at once; a lazy component would still wait one turn.
    const [Page] = useState(() => loaded ?? Lazy);
    return <Page {...props} />;
  }
  return Object.assign(LoadedPage, { preload: async () => void (await loadOnce()) });
}

/** Schedules `task` for when the browser has nothing else to do, at the latest after `timeoutMs`. */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  // Browsers without idle callbacks: a short delay lets the first screen settle first.
  const handle = window.setTimeout(task, Math.min(timeoutMs, 200));
  return () => window.clearTimeout(handle);
}

/**
 * Fetches the code of pages the user is likely to open, once the browser is idle, so that opening
 * them later shows no loading bar. A load that fails is only logged: opening the page tries again.
 */
export function prefetchWhenIdle(
  loaders: readonly (() => Promise<unknown>)[],
  onFailure: (error: unknown) => void,
  timeoutMs?: number,
): () => void {
  let cancelNext = whenIdle(next, timeoutMs);
  let index = 0;
  function next(): void {
    const loader = loaders[index++];
    if (!loader) return;
    loader().catch(onFailure);
    // One page per idle period, so a slow phone still answers a tap at once.
    cancelNext = whenIdle(next, timeoutMs);
  }
  return () => cancelNext();
}
