/*
 * Checks when deferred parts start, retry and stop, and how long the quiet wait lasts, using
 * promises the tests settle by hand instead of a real engine. The DeferredStart cases choose an
 * `after` promise, register parts with small start functions, and let a zero-delay timer pass
 * before asserting, so that the promise callbacks have run. The whenQuiet case runs on real time,
 * so its bounds are loose.
 */
import { describe, expect, it } from 'vitest';
import { DeferredStart, StartupStages, whenQuiet } from './startup';

/**
 * One logger serves both the stages and the failures, so `lines` mixes startup-stage and
 * start-failed entries.
 */
function deferredOver(after: Promise<unknown>) {
  const lines: Record<string, unknown>[] = [];
  const logger = (line: Record<string, unknown>) => lines.push(line);
  return { deferred: new DeferredStart(after, new StartupStages(logger), logger), lines };
}

/**
 * A timer fires only after the queued promise callbacks have drained, so one wait covers the chain
 * from `after` settling to the part's log line, provided the start itself waits on no timer or
 * I/O.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredStart', () => {
  it('starts a part once what it waits for settles, failed or not, and only once', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      let release!: () => void;
      const after = new Promise<void>((resolve, reject) => {
        release = outcome === 'resolve' ? resolve : () => reject(new Error('boot failed'));
      });
      after.catch(() => {});
      const { deferred, lines } = deferredOver(after);
      let starts = 0;
      // The counter is also the part's value, so a second start would show up as 2 in `part()`.
      const part = deferred.add('detector', () => Promise.resolve(++starts));
      await settled();
      expect(starts).toBe(0);
      release();
      await settled();
      expect(starts).toBe(1);
      expect(await part()).toBe(1);
      expect(starts).toBe(1);
      expect(lines).toContainEqual(
        expect.objectContaining({ event: 'startup-stage', stage: 'detector-started' }),
      );
    }
  });

  it('starts a part at once when asked for before its time, without starting it again later', async () => {
    let release!: () => void;
    const { deferred } = deferredOver(new Promise<void>((resolve) => (release = resolve)));
    let starts = 0;
    const part = deferred.add('detector', () => Promise.resolve(++starts));
    expect(await part()).toBe(1);
    // The background start is still queued here; when released it finds the promise already kept
    // and starts nothing.
    release();
    await settled();
    expect(starts).toBe(1);
  });

  it('logs a failed start and tries again when next asked for', async () => {
    const { deferred, lines } = deferredOver(Promise.resolve());
    let attempts = 0;
    const part = deferred.add('dictionary', () =>
      ++attempts === 1 ? Promise.reject(new Error('no data')) : Promise.resolve('loaded'),
    );
    // The first attempt fails in this wait and its kept promise is dropped, which is what lets
    // `part()` below make attempt 2.
    await settled();
    expect(lines).toContainEqual(
      expect.objectContaining({ event: 'start-failed', part: 'dictionary' }),
    );
    expect(await part()).toBe('loaded');
    expect(attempts).toBe(2);
  });

  it('stops started parts on close, those still starting when they come up, and starts no more', async () => {
    // This `after` never settles, so a part starts here only by being asked for.
    const { deferred } = deferredOver(new Promise<void>(() => {}));
    const stopped: string[] = [];
    const ready = deferred.add(
      'ready',
      () => Promise.resolve('ready'),
      (name) => stopped.push(name),
    );
    await ready();
    let finish!: (name: string) => void;
    const slow = deferred.add(
      'slow',
      () => new Promise<string>((resolve) => (finish = resolve)),
      (name) => stopped.push(name),
    );
    const slowPart = slow();
    // The start function runs in a later promise callback, so `finish` is unassigned until this
    // wait is over.
    await settled();
    let laterStarts = 0;
    const later = deferred.add('later', () => Promise.resolve(++laterStarts));
    deferred.close();
    expect(stopped).toEqual(['ready']);
    finish('slow');
    await slowPart;
    await settled();
    expect(stopped).toEqual(['ready', 'slow']);
    await expect(later()).rejects.toThrow(/stopping/);
    expect(laterStarts).toBe(0);
  });
});

describe('whenQuiet', () => {
  it('waits until the engine is quiet, and no longer than its limit when it never is', async () => {
    let busy = true;
    let quiet = false;
    void whenQuiet(() => !busy, 5).then(() => (quiet = true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(quiet).toBe(false);
    busy = false;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(quiet).toBe(true);
    const started = performance.now();
    await whenQuiet(() => false, 5, 50);
    // Quiet never comes, so only the 50 ms limit can end this wait.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
  });
});
