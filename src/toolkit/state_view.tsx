import { useEffect, useReducer, useRef } from 'react';
import { useBuildContext } from './build_context';
import type { State } from './state';

/** Hosts one state object for the lifetime of the view: creates it once, builds it on every render. */
export function StateView<S extends State>({ create }: { create: () => S }) {
  const context = useBuildContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<S | null>(null);
  if (stateRef.current === null) {
    const state = create();
    state.attach(context, rebuild);
    state.initState();
    stateRef.current = state;
  }
  const state = stateRef.current;

  useEffect(() => {
    // A resize (the on-screen keyboard opening, a rotation) rebuilds the screen like any refresh.
    window.addEventListener('resize', rebuild);
    return () => {
      window.removeEventListener('resize', rebuild);
      state.detach();
    };
  }, [state]);

  return <>{state.build()}</>;
}
