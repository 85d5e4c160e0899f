/**
 * What each page's main thread did over a typing run, from Chromium's own trace: how many times a
 * key made it lay out, restyle, paint and call into script, and the time of each kind of work
 * (self time, so that nothing is counted twice). Counts do not drift with the machine's load, as
 * times do: they show what a change removed even where the times of one run cannot.
 */
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly elementCount?: number;
    readonly beginData?: { readonly dirtyObjects?: number };
  };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'blink.user_timing',
  'toplevel',
];

// Each page marks its own main thread in the trace, so that its events can be told from the others'.
const markOf = (index: number) => `main-thread-trace-${index}`;

/** The kinds of work, by the trace events' names; what matches none is the browser's own. */
const kinds: readonly (readonly [string, RegExp])[] = [
  [
    'script',
    /FunctionCall|v8|EventDispatch|Microtask|TimerFire|FireAnimationFrame|AsyncTask|EvaluateScript|ResourceFetcher|ResponseBody/,
  ],
  ['style', /Style|recalcStyle|updateStyle|UpdateLayoutTree/],
  ['layout', /Layout|layout|Shape|Inline/],
  ['paint and compositing', /Paint|Layeriz|Compositing|Commit|Raster|Composit/],
];

function selfTimes(events: readonly TraceEvent[]): Map<string, number> {
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const inner = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  for (const span of spans) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= span.ts) open.pop();
    const parent = open.at(-1);
    if (parent) inner.set(parent, (inner.get(parent) ?? 0) + span.dur!);
    open.push(span);
  }
  const byKind = new Map<string, number>();
  for (const span of spans) {
    const kind = kinds.find(([, pattern]) => pattern.test(span.name))?.[0] ?? 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + span.dur! - (inner.get(span) ?? 0));
  }
  return byKind;
}

/** Starts tracing the whole browser; the returned call stops it and prints a row per page. */
export async function traceMainThreads(
  browser: Browser,
  pages: readonly { readonly label: string; readonly page: Page }[],
): Promise<(keys: number) => Promise<void>> {
  await browser.startTracing(undefined, { categories });
  for (const [index, { page }] of pages.entries()) {
    await page.evaluate((mark) => performance.mark(mark), markOf(index));
  }
  return async (keys) => {
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const events = trace.traceEvents;
    console.log(
      '\nMain thread per key, from the trace (counts of the work a key made, self times in ms, the benchmark’s own calls included):',
    );
    console.log(
      '| page | layouts (objects laid out) | style updates (elements) | paints | script calls | ' +
        [...kinds.map(([kind]) => kind), 'other'].join(' | ') +
        ' |',
    );
    for (const [index, { label }] of pages.entries()) {
      const thread = events.find((e) => e.name === markOf(index));
      if (thread === undefined) {
        console.log(`| ${label} | (its renderer was not found in the trace) |`);
        continue;
      }
      const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
      const named = (name: string) => own.filter((e) => e.name === name);
      const perKey = (value: number) => (value / keys).toFixed(2);
      const sum = (list: readonly TraceEvent[], value: (e: TraceEvent) => number | undefined) =>
        list.reduce((total, e) => total + (value(e) ?? 0), 0);
      const times = selfTimes(own);
      console.log(
        `| ${label} | ${perKey(named('Layout').length)} (${perKey(sum(named('Layout'), (e) => e.args?.beginData?.dirtyObjects))}) | ` +
          `${perKey(named('UpdateLayoutTree').length)} (${perKey(sum(named('UpdateLayoutTree'), (e) => e.args?.elementCount))}) | ` +
          `${perKey(named('Paint').length)} | ${perKey(named('FunctionCall').length)} | ` +
          [...kinds.map(([kind]) => kind), 'other']
            .map((kind) => perKey((times.get(kind) ?? 0) / 1000))
            .join(' | ') +
          ' |',
      );
    }
  };
}
