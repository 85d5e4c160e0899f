import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { BuildContextReact } from './build_context';
import type { Navigator } from './navigator';
import { pageTitleAttribute } from './page_app_bar';
import type { Toaster } from './toaster';

/**
 * Shows the page stack: every page stays mounted so a covered page keeps its state and its work.
 * The focus follows the stack as a screen reader user expects: a pushed page's title takes it, and
 * when that page closes it goes back to the control that was focused when the page was opened.
 */
export function NavigatorView({ navigator, toaster }: { navigator: Navigator; toaster: Toaster }) {
  const version = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.version,
  );
  const context = useMemo(() => ({ navigator, toaster }), [navigator, toaster]);
  const entries = navigator.pages;
  const frames = useRef(new Map<number, HTMLDivElement>());
  const focus = useFocusFollowingStack(navigator);
  useEffect(() => navigator.watchHistory(), [navigator]);

  useLayoutEffect(() => focus.settle(frames.current), [focus, version]);

  return (
    <BuildContextReact.Provider value={context}>
      {entries.map((page, index) => (
        <div
          key={page.key}
          ref={(element) => {
            if (element) frames.current.set(page.key, element);
            else frames.current.delete(page.key);
          }}
          className="page"
          style={{ display: index === entries.length - 1 ? 'flex' : 'none' }}
          aria-hidden={index !== entries.length - 1}
        >
          {page.builder()}
        </div>
      ))}
      <ToastView toaster={toaster} />
    </BuildContextReact.Provider>
  );
}

interface FocusTracker {
  /** Moves the focus for the stack as drawn now; returns what to undo before the next change. */
  settle(frames: ReadonlyMap<number, HTMLElement>): () => void;
}

function useFocusFollowingStack(navigator: Navigator): FocusTracker {
  const tracker = useMemo(() => new StackFocus(navigator), [navigator]);
  useEffect(() => tracker.watch(), [tracker]);
  return tracker;
}

class StackFocus implements FocusTracker {
  /** For each pushed page, the element that had the focus when it was pushed. */
  private readonly openers = new Map<number, Element | null>();
  private drawnKeys: readonly number[];

  constructor(private readonly navigator: Navigator) {
    this.drawnKeys = this.keys();
  }

  /**
   * Notes the focused element at the moment of a push, before the new page is drawn over it and
   * the browser takes the focus from the now hidden control.
   */
  watch(): () => void {
    let known = this.keys();
    return this.navigator.subscribe(() => {
      const keys = this.keys();
      for (const key of keys) {
        if (!known.includes(key)) this.openers.set(key, document.activeElement);
      }
      known = keys;
    });
  }

  settle(frames: ReadonlyMap<number, HTMLElement>): () => void {
    const before = this.drawnKeys;
    const keys = this.keys();
    this.drawnKeys = keys;
    const top = keys[keys.length - 1];
    const topFrame = frames.get(top);
    if (!topFrame) return () => {};
    if (!before.includes(top)) return focusTitleOnceDrawn(topFrame);
    const closed = before.filter((key) => !keys.includes(key));
    if (closed.length === 0) return () => {};
    // The page opened first among those closed is the one whose opener is still on screen.
    const opener = this.openers.get(closed[0]);
    for (const key of closed) this.openers.delete(key);
    if (opener instanceof HTMLElement && opener.isConnected && topFrame.contains(opener)) {
      opener.focus();
      return () => {};
    }
    return focusTitleOnceDrawn(topFrame);
  }

  private keys(): number[] {
    return this.navigator.pages.map((page) => page.key);
  }
}

/** Focuses the page's title, waiting for it if the page's code is still loading. */
function focusTitleOnceDrawn(frame: HTMLElement): () => void {
  const focusTitle = (): boolean => {
    const title = frame.querySelector<HTMLElement>(`[${pageTitleAttribute}]`);
    title?.focus();
    return title !== null;
  };
  if (focusTitle()) return () => {};
  const observer = new MutationObserver(() => {
    if (focusTitle()) observer.disconnect();
  });
  observer.observe(frame, { childList: true, subtree: true });
  return () => observer.disconnect();
}

function ToastView({ toaster }: { toaster: Toaster }) {
  const toast = useSyncExternalStore(
    (listener) => toaster.subscribe(listener),
    () => toaster.shown,
  );
  const announcement = useSyncExternalStore(
    (listener) => toaster.subscribe(listener),
    () => toaster.announced,
  );
  return (
    // A landmark of its own, so the toast drawn outside every page is still inside one.
    <section aria-label="Notifications">
      {/* Whatever is added here is read out: the toast's text when it appears, and news. */}
      <div aria-live="polite">
        {/* A new node per message: the same words said twice are read out twice. */}
        {announcement && (
          <span key={announcement.id} className="visually-hidden">
            {announcement.text}
          </span>
        )}
        <Snackbar
          key={toast?.id}
          open={toast !== null}
          message={toast?.text}
          autoHideDuration={toast?.durationMs}
          onClose={() => toast && toaster.dismiss(toast.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // The live region reads the text out politely; the toolkit's default would interrupt.
          slotProps={{ content: { role: 'presentation' } }}
        />
      </div>
    </section>
  );
}
