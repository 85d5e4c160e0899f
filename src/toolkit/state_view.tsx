import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useBuildContext } from './build_context';
import { buildState, type BuildContext, type State } from './state';

/**
 * Keeps one state object for as long as its view is really shown. React may take a view down and
 * put it back (StrictMode does so on every mount, to prove effects are reversible): the state is
 * released and re-attached then, and disposed only when no re-attachment follows in the same turn.
 */
class StateHost<S extends State> {
  private created: S | undefined;
  private version = 0;
  private builtVersion = -1;
  private started = false;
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

  readonly rebuild = (): void => {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };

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

  /** Runs the state's after-build step once per refresh that reached the screen. */
  built(version: number): void {
    if (!this.shown || version === this.builtVersion) return;
    this.builtVersion = version;
    this.state.afterBuild();
  }
}

/** Hosts one state object for the lifetime of the view: creates it once, builds it on every refresh. */
export function StateView<S extends State>({ create }: { create: () => S }) {
  const context = useBuildContext();
  const [host] = useState(() => new StateHost(create));
  const version = useSyncExternalStore(host.subscribe, host.getVersion);
  useLayoutEffect(() => host.show(context), [host, context]);
  useEffect(() => host.built(version), [host, version]);
  return <>{buildState(host.state)}</>;
}
