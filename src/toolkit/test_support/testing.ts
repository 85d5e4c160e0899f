import { Navigator, type HistoryPort } from '../navigator';
import { buildState, type State } from '../state';
import { Toaster } from '../toaster';

/** A history that only counts, for driving the navigator without a browser. */
export class FakeHistory implements HistoryPort {
  entries = 0;
  private listener: (() => void) | undefined;
  push(): void {
    this.entries++;
  }
  back(): void {
    this.entries--;
    queueMicrotask(() => this.listener?.());
  }
  onBack(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /** The user presses the system back action. */
  pressBack(): void {
    this.entries--;
    this.listener?.();
  }
}

export interface AttachedForTest<S extends State> {
  readonly state: S;
  readonly navigator: Navigator;
  readonly history: FakeHistory;
  readonly toaster: Toaster;
  /** How many refreshes the state has asked for. */
  readonly rebuilds: () => number;
  /** Runs one build and its after-build step, as the view does on a refresh. */
  readonly build: () => void;
}

/**
 * Attaches a state object to a navigator and toaster of its own, runs `initState()` and returns
 * handles for the test. Refreshes are counted, not rendered; call `build()` to run a build.
 */
export function attachForTest<S extends State>(state: S): AttachedForTest<S> {
  const history = new FakeHistory();
  const navigator = new Navigator(() => null, history);
  navigator.watchHistory();
  const toaster = new Toaster();
  let rebuilds = 0;
  state.attach({ navigator, toaster }, () => rebuilds++);
  state.initState();
  return {
    state,
    navigator,
    history,
    toaster,
    rebuilds: () => rebuilds,
    build: () => {
      buildState(state);
      state.afterBuild();
    },
  };
}

/** Lets every pending promise callback run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The page shell's first screen, its fields (by name) holding what was typed into them before the
 * app started, for the app's fields to take over (`shell_fields`); `retireShell` takes it away.
 */
export function showShellForTest(typed: Record<string, string>): HTMLTextAreaElement[] {
  const shell = document.createElement('div');
  shell.setAttribute('data-first-screen', '');
  const fields = Object.entries(typed).map(([name, text]) => {
    const field = document.createElement('textarea');
    field.dataset.shellField = name;
    field.value = text;
    shell.append(field);
    return field;
  });
  document.body.append(shell);
  return fields;
}
