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
    if (building.has(this)) throw new StateChangedInBuildError(this, 'setState()');
    change?.();
    if (this.isMounted) this.requestRebuild?.();
  }
}

/** A `build()` changed its state; raised in development only, where the check runs. */
export class StateChangedInBuildError extends Error {
  constructor(state: State, what: string) {
    super(`${state.constructor.name}.build() changed its state: ${what}`);
    this.name = 'StateChangedInBuildError';
  }
}

/** The states whose `build()` is running under the check. */
const building = new WeakSet<State>();

// The check costs a walk over the state's fields on every build: development builds and tests only.
const checkBuilds = import.meta.env.DEV;

/** Every field the state shows: its own, and those of accessors its classes define. */
function fieldValues(state: State): Map<string, unknown> {
  const values = new Map<string, unknown>(Object.entries(state));
  for (
    let proto: object | null = Object.getPrototypeOf(state);
    proto !== null && proto !== State.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get === undefined || values.has(key)) continue;
      try {
        values.set(key, descriptor.get.call(state));
      } catch {
        // a field read before its first write: it stays unread, and so does its change
      }
    }
  }
  return values;
}

/**
 * Runs the state's `build()`, which must only read. In development it fails when the build asks
 * for a refresh or leaves any field (own or behind an accessor) holding another value than before.
 */
export function buildState(state: State): ReactNode {
  if (!checkBuilds) return state.build();
  const before = fieldValues(state);
  building.add(state);
  let drawn: ReactNode;
  try {
    drawn = state.build();
  } finally {
    building.delete(state);
  }
  for (const [key, value] of fieldValues(state)) {
    if (!before.has(key) || !Object.is(before.get(key), value)) {
      throw new StateChangedInBuildError(state, `field ${key}`);
    }
  }
  return drawn;
}
