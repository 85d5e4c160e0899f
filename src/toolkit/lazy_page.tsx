import {
  Component,
  Suspense,
  createContext,
  lazy,
  useContext,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BuildContextReact } from './build_context';
import { PageAppBar, PageBody } from './page_app_bar';

interface LazyPageProps {
  /** Called once for each failure: the page's code cannot be loaded, or the page fails to draw. */
  onFailure: (error: unknown) => void;
  /**
   * What the page says when its code cannot be loaded, with a way to try again; without it a
   * failed load draws nothing (the caller closes the page).
   */
  unavailable?: string;
  children: ReactNode;
}

/** A page's code could not be fetched (offline before it was ever kept, a replaced deployment). */
export class PageLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super('The page could not be loaded', { cause });
    this.name = 'PageLoadError';
  }
}

/**
 * Which try at loading a page's code a draw belongs to. React draws a suspended page afresh once
 * its code has arrived or failed: the try, held by the committed `LazyPage` above it, keeps such a
 * redraw on the same load, so a failure reaches the boundary instead of starting the next load.
 */
const LoadAttempt = createContext<object>({});

/**
 * A pushed page whose code loads on first use. While it loads an app bar with a running progress
 * bar stands in for it; if it cannot load (offline before it was ever cached, a deployment that
 * replaced it) the failure goes to `onFailure` instead of taking the whole app down.
 */
export class LazyPage extends Component<
  LazyPageProps,
  { failure: unknown; attempt: object; failed: boolean }
> {
  override state = { failure: undefined as unknown, attempt: {}, failed: false };

  static getDerivedStateFromError(failure: unknown) {
    return { failed: true, failure };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    const { failed, failure, attempt } = this.state;
    if (!failed) {
      return (
        <LoadAttempt.Provider value={attempt}>
          <Suspense fallback={<PageLoading />}>{this.props.children}</Suspense>
        </LoadAttempt.Provider>
      );
    }
    const { unavailable } = this.props;
    if (unavailable === undefined || !(failure instanceof PageLoadError)) return null;
    return (
      <PageUnavailable
        message={unavailable}
        onRetry={() => this.setState({ failed: false, failure: undefined, attempt: {} })}
      />
    );
  }
}

/** What a page shows while its code loads: its bar, with the way back, and a running progress bar. */
export function PageLoading({ title }: { title?: string }) {
  return <PageAppBar title={title} busy onBack={useBack()} />;
}

/** A page whose code is not here: why, and a button that loads it again. */
function PageUnavailable({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <>
      <PageAppBar onBack={useBack()} />
      <PageBody sx={{ alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography role="alert" align="center">
          {message}
        </Typography>
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      </PageBody>
    </>
  );
}

function useBack(): (() => void) | undefined {
  // Outside a page stack (a test drawing the page alone) there is nowhere to go back to.
  const navigator = useContext(BuildContextReact)?.navigator;
  return navigator && navigator.depth > 1 ? () => void navigator.maybePop() : undefined;
}

/** A page component whose code is loaded on first draw, or earlier through `preload`. */
export type LazyPageComponent<P extends object> = ComponentType<P> & {
  /** Starts loading the code now; resolves once it is there, rejects if it cannot be loaded. */
  preload(): Promise<void>;
};

/** How often a failed load of a page's code is tried again, and after how long at first. */
export interface LoadRetries {
  readonly retries: number;
  readonly firstDelayMs: number;
}

const defaultRetries: LoadRetries = { retries: 2, firstDelayMs: 500 };

/**
 * Makes a page component out of a loader of its code (`() => import('./x').then((m) => m.X)`).
 * The code is fetched once, by whichever comes first, `preload` or the first draw. A failed fetch
 * is tried again a few times, each after twice the wait of the one before, and then given up as a
 * `PageLoadError`; the next opening of the page, or its "Try again", starts afresh, so a page that
 * could not open offline opens once online.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { retries, firstDelayMs }: LoadRetries = defaultRetries,
): LazyPageComponent<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadWithRetries = async (): Promise<ComponentType<P>> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await load();
      } catch (error) {
        if (attempt >= retries) throw new PageLoadError(error);
        await new Promise((resolve) => setTimeout(resolve, firstDelayMs * 2 ** attempt));
      }
    }
  };
  const loadOnce = (): Promise<ComponentType<P>> => {
    loading ??= loadWithRetries().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // A lazy component keeps its outcome for good, a failure too: each try has one of its own.
  const perAttempt = new WeakMap<object, ComponentType<P>>();
  const lazyFor = (attempt: object): ComponentType<P> => {
    let Lazy = perAttempt.get(attempt);
    if (!Lazy) {
      Lazy = lazy(async () => ({ default: await loadOnce() }));
      perAttempt.set(attempt, Lazy);
    }
    return Lazy;
  };
  function LoadedPage(props: P) {
    const attempt = useContext(LoadAttempt);
    // Code that is already here is drawn at once; a lazy component would still wait one turn.
    // Kept for the life of the page: another component in its place would start it afresh.
    const [Page] = useState(() => loaded ?? lazyFor(attempt));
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
