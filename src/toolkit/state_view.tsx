import {
  isValidElement,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useBuildContext } from './build_context';
import { buildState, type BuildContext, type State } from './state';

/**
 * Whether two drawings of a screen are the same to React: one element of the same type, key and
 * props, each prop the same value. Children made afresh (an array, an element) make them differ.
 */
function drawsTheSame(next: ReactNode, last: ReactNode): boolean {
  if (!isValidElement(next) || !isValidElement(last)) return false;
  if (next.type !== last.type || next.key !== last.key) return false;
  const nextProps = next.props as Record<string, unknown>;
  const lastProps = last.props as Record<string, unknown>;
  const keys = Object.keys(nextProps);
  return (
    keys.length === Object.keys(lastProps).length &&
    keys.every((key) => Object.hasOwn(lastProps, key) && Object.is(nextProps[key], lastProps[key]))
  );
}

/**
 * Keeps one state object for as long as its view is really shown. React may take a view down and
 * put it back (StrictMode does so on every mount, to prove effects are reversible): the state is
 * released and re-attached then, and disposed only when no re-attachment follows in the same turn.
 */
class StateHost<S extends State> {
  private created: S | undefined;
  private version = 0;
  private started = false;
  /** What React was last handed to draw. */
  private drawn: ReactNode = undefined;
  /** A refresh has not had its after-build step yet (the first drawing included). */
  private afterBuildOwed = true;
  /** React has been asked to draw and has not yet committed. */
  private drawPending = false;
  private settleQueued = false;
  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly create: () => S) {}

  /** Made on first use, so a host that React makes and throws away never makes a state. */
  get state(): S {
    this.created ??= this.create();
    return this.created;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /**
   * A refresh. The screen is built at once; React is asked to draw only where the drawing differs
   * from the one on screen, since every keystroke's translation refreshes a screen whose parts
   * follow their own controllers and stores. An unchanged drawing has reached the screen already:
   * its after-build step runs once the caller's task has made all its changes, one step for all
   * refreshes of that task, as React's own batching gives.
   */
  readonly rebuild = (): void => {
    this.afterBuildOwed = true;
    if (!this.drawPending && this.shown && this.drawsAsShown()) {
      if (!this.settleQueued) {
        this.settleQueued = true;
        queueMicrotask(this.settleUndrawn);
      }
      return;
    }
    this.drawPending = true;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };

  /**
   * Whether the state builds what is on screen. A build that fails is left to React's own drawing,
   * where it fails as it always did, into the screen's error handling rather than the caller's.
   */
  private drawsAsShown(): boolean {
    try {
      return drawsTheSame(buildState(this.state), this.drawn);
    } catch {
      return false;
    }
  }

  private readonly settleUndrawn = (): void => {
    this.settleQueued = false;
    // A drawing asked for since then takes the step with its commit.
    if (!this.drawPending) this.runAfterBuild();
  };

  /** Builds the screen for React to draw, and keeps what it was handed. */
  draw(): ReactNode {
    this.drawn = buildState(this.state);
    return this.drawn;
  }

  show(context: BuildContext): () => void {
    const state = this.state;
    this.shown = true;
    state.attach(context, this.rebuild);
    if (!this.started) {
      this.started = true;
      state.initState();
    }
    // A resize (the on-screen keyboard opening, a rotation) rebuilds the screen like any refresh.
    window.addEventListener('resize', this.rebuild);
    return () => {
      window.removeEventListener('resize', this.rebuild);
      this.shown = false;
      state.release();
      queueMicrotask(() => {
        if (!this.shown) state.detach();
      });
    };
  }

  /** React committed a drawing: the refreshes it carries have reached the screen. */
  committed(): void {
    this.drawPending = false;
    this.runAfterBuild();
  }

  /** The state's after-build step, once for the refreshes that reached the screen since the last. */
  private runAfterBuild(): void {
    if (!this.shown || !this.afterBuildOwed) return;
    this.afterBuildOwed = false;
    this.state.afterBuild();
  }
}

/** Hosts one state object for the lifetime of the view: creates it once, builds it on every refresh. */
export function StateView<S extends State>({ create }: { create: () => S }) {
  const context = useBuildContext();
  const [host] = useState(() => new StateHost(create));
  const version = useSyncExternalStore(host.subscribe, host.getVersion);
  useLayoutEffect(() => host.show(context), [host, context]);
  useEffect(() => host.committed(), [host, version]);
  return <>{host.draw()}</>;
}
