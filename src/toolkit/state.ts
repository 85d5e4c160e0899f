import type { ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { Toaster } from './toaster';

/** What a state object may use of its surroundings; never the DOM itself. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly toaster: Toaster;
}

/**
 * The behaviour of one screen. Made once when its screen is created, `initState()` runs before the
 * first build, `build()` on every refresh (also on rebuilds the host makes by itself, such as a
 * viewport resize) and `dispose()` once when the screen goes away.
 */
export abstract class State {
  private requestRebuild: (() => void) | undefined;
  private attachedContext: BuildContext | undefined;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  get context(): BuildContext {
    if (!this.attachedContext) throw new Error('State used before it was attached to a view');
    return this.attachedContext;
  }

  /** Called by the host view; tests call it with a fake context and rebuild counter. */
  attach(context: BuildContext, requestRebuild: () => void): void {
    this.attachedContext = context;
    this.requestRebuild = requestRebuild;
    this.isMounted = true;
  }

  /** Called by the host view when the screen goes away. */
  detach(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.dispose();
  }

  initState(): void {}

  abstract build(): ReactNode;

  dispose(): void {}

  /** Applies `change` and schedules a rebuild; after disposal the change still applies, no rebuild. */
  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.requestRebuild?.();
  }
}
