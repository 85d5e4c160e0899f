// @vitest-environment happy-dom
import { Component, memo, StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { buildState, State, StateChangedInBuildError } from './state';
import { StateView } from './state_view';
import { FakeHistory, flushMicrotasks } from './test_support/testing';
import { Toaster } from './toaster';

// Without this, views of earlier tests would stay in the document, and `getByText('second')`,
// which two tests use, could find more than one match.
afterEach(cleanup);

/** Writes down every step of its life, and shows a counter. */
class CountingState extends State {
  static made = 0;
  readonly steps: string[] = [];
  count = 0;

  constructor() {
    super();
    CountingState.made++;
  }

  override initState(): void {
    this.steps.push('initState');
  }

  override build(): ReactNode {
    return <p>count {this.count}</p>;
  }

  override afterBuild(): void {
    this.steps.push(`afterBuild ${this.count}`);
  }

  override dispose(): void {
    this.steps.push('dispose');
  }
}

function show(strict: boolean) {
  // The counter is static and outlives each test, so it must go back to zero before `render` makes
  // the state.
  CountingState.made = 0;
  let state: CountingState | undefined;
  const navigator = new Navigator(
    () => <StateView create={() => (state = new CountingState())} />,
    new FakeHistory(),
  );
  const tree = <NavigatorView navigator={navigator} toaster={new Toaster()} />;
  // The shared test setup switches StrictMode on by default, so the run without it has to turn it
  // off explicitly.
  const view = strict
    ? render(<StrictMode>{tree}</StrictMode>)
    : render(tree, { reactStrictMode: false });
  return { view, state: () => state! };
}

describe('a screen hosted by StateView', () => {
  it.each([
    ['under StrictMode', true],
    ['without StrictMode', false],
  ])('%s is made and set up once, and every refresh draws', async (_name, strict) => {
    const { state } = show(strict);
    // StrictMode's trial unmount queues a microtask that disposes the state unless it is shown
    // again; the flush lets that check run, so a wrong `dispose` would appear in `steps`.
    await act(flushMicrotasks);
    expect(CountingState.made).toBe(1);
    expect(state().mounted).toBe(true);
    expect(state().steps).toEqual(['initState', 'afterBuild 0']);

    // The paragraph's children are a fresh array, here `['count ', 1]`, so no two builds compare
    // equal: React is asked to draw, and its commit runs the after-build step.
    act(() => state().setState(() => state().count++));
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => state().setState(() => state().count++));
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(state().steps).toEqual(['initState', 'afterBuild 0', 'afterBuild 1', 'afterBuild 2']);
  });

  it('rebuilds on a viewport resize like any refresh', () => {
    const { state } = show(true);
    // The count is still 0, but the fresh children array makes the drawing differ, so the second
    // step comes with React's commit inside `act` and needs no microtask flush.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(state().steps).toEqual(['initState', 'afterBuild 0', 'afterBuild 0']);
  });

  it('is disposed once when really taken down; a later change applies without a rebuild', async () => {
    const { view, state } = show(true);
    await act(flushMicrotasks);
    const shown = state();
    view.unmount();
    // Unmounting only releases the state; `detach()` waits in a microtask for a possible
    // re-attachment, so `dispose` runs during this flush.
    await flushMicrotasks();
    expect(shown.steps.filter((step) => step === 'dispose')).toHaveLength(1);
    expect(shown.mounted).toBe(false);
    shown.setState(() => shown.count++);
    expect(shown.count).toBe(1);
    expect(shown.steps.at(-1)).toBe('dispose');
  });
});

/** Draws a label of its own through one view, counting how often React draws that view. */
const labelDrawn = vi.fn();
/**
 * `memo` compares `label`, so once mounted this function is called again only for a changed label,
 * even if the view above it is drawn again.
 */
const LabelView = memo(function LabelView({ label }: { label: string }) {
  labelDrawn();
  return <p>{label}</p>;
});

class LabelState extends State {
  label = 'first';
  readonly steps: string[] = [];
  override build(): ReactNode {
    // One element of a constant type with one string prop: two builds with the same label compare
    // equal in `drawsTheSame`, unlike the counter's, so such a refresh never reaches React.
    return <LabelView label={this.label} />;
  }
  override afterBuild(): void {
    this.steps.push(`afterBuild ${this.label}`);
  }
}

describe('a refresh that draws nothing new', () => {
  function showLabel() {
    let state: LabelState | undefined;
    const navigator = new Navigator(
      () => <StateView create={() => (state = new LabelState())} />,
      new FakeHistory(),
    );
    render(<NavigatorView navigator={navigator} toaster={new Toaster()} />);
    return () => state!;
  }

  it('is not drawn again, and has its after-build step once for all refreshes of one task', async () => {
    const state = showLabel();
    await act(flushMicrotasks);
    // The mock is shared by the tests and StrictMode may call a component twice, so only the
    // growth from this point means something.
    const draws = labelDrawn.mock.calls.length;
    // The first refresh finds the same drawing and queues a microtask; the second finds it queued
    // and adds none. One after-build step therefore serves both, beside the one from mounting.
    await act(async () => {
      state().setState();
      state().setState();
      await flushMicrotasks();
    });
    expect(labelDrawn.mock.calls.length).toBe(draws);
    expect(state().steps).toEqual(['afterBuild first', 'afterBuild first']);

    // A refresh that changes the drawing in the same task as one that does not: drawn, one step.
    await act(async () => {
      // This queues the microtask for an unchanged drawing; the label change then asks React to
      // draw, and the microtask, seeing that drawing pending, leaves the step to the commit.
      state().setState();
      state().setState(() => (state().label = 'second'));
      await flushMicrotasks();
    });
    expect(screen.getByText('second')).toBeTruthy();
    expect(labelDrawn.mock.calls.length).toBeGreaterThan(draws);
    expect(state().steps).toEqual(['afterBuild first', 'afterBuild first', 'afterBuild second']);
  });

  it('is taken by a drawing already asked for, which then has the one step', async () => {
    const state = showLabel();
    await act(flushMicrotasks);
    await act(async () => {
      state().setState(() => (state().label = 'second'));
      // With a drawing pending the host skips the comparison and raises its version again; React
      // batches both changes into one commit, so the step runs once.
      state().setState();
      await flushMicrotasks();
    });
    expect(screen.getByText('second')).toBeTruthy();
    expect(state().steps).toEqual(['afterBuild first', 'afterBuild second']);
  });
});

/** Shows what its children threw while drawing. */
class CaughtView extends Component<{ children: ReactNode }, { caught?: string }> {
  override state: { caught?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught === undefined ? this.props.children : <p>{this.state.caught}</p>;
  }
}

class BreakingState extends State {
  /**
   * False at first, so that mounting succeeds and the failure comes from a refresh.
   */
  broken = false;
  override build(): ReactNode {
    if (this.broken) throw new Error('the build broke');
    return <LabelView label="fine" />;
  }
}

describe('a refresh whose build fails', () => {
  it('fails in the drawing, where the screen handles it, not in the code that refreshed', async () => {
    let state: BreakingState | undefined;
    const navigator = new Navigator(
      () => (
        <CaughtView>
          <StateView create={() => (state = new BreakingState())} />
        </CaughtView>
      ),
      new FakeHistory(),
    );
    render(<NavigatorView navigator={navigator} toaster={new Toaster()} />, {
      reactStrictMode: false,
    });
    await act(flushMicrotasks);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The refresh builds at once and meets the error, but `drawsAsShown()` catches it and
      // answers false; React then builds again and throws where `CaughtView` can take it.
      expect(() => state!.setState(() => (state!.broken = true))).not.toThrow();
      await act(flushMicrotasks);
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByText('the build broke')).toBeTruthy();
  });
});

/** A state whose build does what a test asks of it, beside a field kept behind an accessor. */
class WritingState extends State {
  count = 0;
  /**
   * Writing `value` leaves this field holding the same object, so comparing own fields shows
   * nothing; only reading `behind` before and after the build, 0 then 1, reveals the change.
   */
  private readonly model = { value: 0 };
  constructor(private readonly during: (state: WritingState) => void) {
    super();
  }
  get behind(): number {
    return this.model.value;
  }
  set behind(value: number) {
    this.model.value = value;
  }
  /**
   * The check reads accessors too, so this one throws there; it is left out of both snapshots and
   * fails no build.
   */
  get unset(): number {
    throw new Error('read before its first write');
  }
  override build(): ReactNode {
    this.during(this);
    return <p>count {this.count}</p>;
  }
}

describe('a build that writes its state', () => {
  it.each([
    ['an own field', (state: WritingState) => state.count++, 'field count'],
    ['a field behind an accessor', (state: WritingState) => state.behind++, 'field behind'],
    ['a refresh', (state: WritingState) => state.setState(), 'setState()'],
  ])('fails on %s', (_name, during, what) => {
    // No view is needed: the check sits in `buildState`, and `setState()` refuses during a build
    // before it looks at whether the state is mounted.
    const state = new WritingState(during);
    expect(() => buildState(state)).toThrow(
      new StateChangedInBuildError(state, what as string).message,
    );
  });

  it('passes when it only reads, unset fields included', () => {
    const state = new WritingState(() => {});
    expect(() => buildState(state)).not.toThrow();
  });

  it('fails the view that hosts it', () => {
    const navigator = new Navigator(
      () => <StateView create={() => new WritingState((state) => state.count++)} />,
      new FakeHistory(),
    );
    // Kept as a function so that `toThrow` makes the call; with no error boundary in this tree,
    // the first build's error comes out of `render` itself.
    const render_ = () =>
      render(<NavigatorView navigator={navigator} toaster={new Toaster()} />, {
        reactStrictMode: false,
      });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(render_).toThrow(/WritingState.build\(\) changed its state: field count/);
    } finally {
      quiet.mockRestore();
    }
  });
});
