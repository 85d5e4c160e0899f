import type { ReactNode } from 'react';

/** The part of the browser's History API the navigator needs; injected so tests need no browser. */
export interface HistoryPort {
  /** Adds an entry, so that the system back action has something to consume. */
  push(depth: number): void;
  back(): void;
  /** Calls the listener when the user goes back through the browser or the phone's back button. */
  onBack(listener: () => void): () => void;
}

/** Answers whether the page may be closed by the default handling; false means the page closed itself. */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface PageEntry {
  readonly key: number;
  readonly builder: () => ReactNode;
}

interface StackEntry extends PageEntry {
  readonly complete: (result: unknown) => void;
  willPop: WillPopHandler | undefined;
  /** True once the browser has already left this page's history entry. */
  historyConsumed: boolean;
}

/**
 * A stack of full-screen pages over a root page that stays for the whole run. Pushed pages resolve
 * with the result they are popped with; the back action is offered to the top page's handler.
 */
export class Navigator {
  private readonly stack: StackEntry[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private ignoredBrowserBacks = 0;
  private changes = 0;

  constructor(
    root: () => ReactNode,
    private readonly history: HistoryPort = browserHistory(),
  ) {
    this.stack = [
      { key: 0, builder: root, complete: () => {}, willPop: undefined, historyConsumed: false },
    ];
  }

  /**
   * Follows the browser's back action until the returned function is called. The view calls it
   * from an effect rather than the constructor doing it: React may make a navigator and drop it
   * (StrictMode runs a memo twice), and a dropped one must leave no listener on the window.
   */
  watchHistory(): () => void {
    return this.history.onBack(() => this.onBrowserBack());
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  /** Changes on every push and pop, for views that watch the stack. */
  get version(): number {
    return this.changes;
  }

  get depth(): number {
    return this.stack.length;
  }

  push<T>(builder: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        key: this.nextKey++,
        builder,
        complete: (result) => resolve(result as T | undefined),
        willPop: undefined,
        historyConsumed: false,
      });
      this.history.push(this.stack.length - 1);
      this.notify();
    });
  }

  /** Closes the top pushed page with `result`; the root page is never popped. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop()!;
    if (!top.historyConsumed) {
      this.ignoredBrowserBacks++;
      this.history.back();
    }
    this.notify();
    top.complete(result);
  }

  /** Lets the page on top when this is called decide what the back action does while it is shown. */
  interceptBack(handler: WillPopHandler): () => void {
    const entry = this.stack[this.stack.length - 1];
    entry.willPop = handler;
    return () => {
      if (entry.willPop === handler) entry.willPop = undefined;
    };
  }

  /** The back action (app bar's back control or the system's): asks the top page, then pops if allowed. */
  async maybePop(): Promise<void> {
    const top = this.stack[this.stack.length - 1];
    if (this.stack.length <= 1) return;
    const mayClose = top.willPop ? await top.willPop() : true;
    if (mayClose && this.stack[this.stack.length - 1] === top) this.pop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onBrowserBack(): void {
    if (this.ignoredBrowserBacks > 0) {
      this.ignoredBrowserBacks--;
      return;
    }
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    top.historyConsumed = true;
    void this.maybePop().then(() => {
      // The page chose to stay: give the back action an entry to consume again.
      if (this.stack[this.stack.length - 1] === top) {
        top.historyConsumed = false;
        this.history.push(this.stack.length - 1);
      }
    });
  }

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}

export function browserHistory(): HistoryPort {
  window.history.replaceState({ sorvelaPage: 0 }, '');
  return {
    push: (depth) => window.history.pushState({ sorvelaPage: depth }, ''),
    back: () => window.history.back(),
    onBack: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
