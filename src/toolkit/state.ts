import type { ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { Toaster } from './toaster';

/** What a state object may use of its surroundings; never the DOM itself. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly toaster: Toaster;
}

/**
 * The behaviour of one screen. Made once when its screen is created; `initState()` runs once when
 * the screen is first put on screen, before its first frame is painted; `build()` draws it on every
 * refresh (also on rebuilds the host makes by itself, such as a viewport resize) and must only read;
 * `afterBuild()` runs once each refresh has reached the screen, and is where work that a refresh
 * starts belongs; `dispose()` runs once when the screen really goes away.
 */
export abstract class State {
  private requestRebuild: (() => void) | undefined;
  private attachedContext: BuildContext | undefined;
  private isMounted = false;
  private isDisposed = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  get context(): BuildContext {
    if (!this.attachedContext) throw new Error('State used before it was attached to a view');
    return this.attachedContext;
  }

  /**
   * Called by the host view, again after a `release()` when the view comes back; tests call it with
   * a fake context and a rebuild counter.
   */
  attach(context: BuildContext, requestRebuild: () => void): void {
    if (this.isDisposed) throw new Error('A disposed state cannot be shown again');
    this.attachedContext = context;
    this.requestRebuild = requestRebuild;
    this.isMounted = true;
  }

  /** The view let go of the state but may take it back; nothing is disposed yet. */
  release(): void {
    this.isMounted = false;
    this.requestRebuild = undefined;
  }

  /** The screen went away for good: disposes the state once. */
  detach(): void {
    if (this.isDisposed) return;
    this.release();
    this.isDisposed = true;
    this.dispose();
  }

  initState(): void {}

  abstract build(): ReactNode;

  afterBuild(): void {}

  dispose(): void {}

  /** Applies `change` and schedules a rebuild; after disposal the change still applies, no rebuild. */
  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.requestRebuild?.();
  }
}
