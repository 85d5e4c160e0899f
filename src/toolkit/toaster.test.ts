/*
 * Drives a `Toaster` directly, with no view. Toasts and announcements are kept apart but take
 * their ids from one counter, and those ids tell a late dismissal or a repeated text from the
 * current one.
 */
import { describe, expect, it } from 'vitest';
import { Toaster } from './toaster';

describe('Toaster', () => {
  it('shows the newest toast only, and a stale dismissal leaves the newer toast up', () => {
    const toaster = new Toaster();
    toaster.show('Copied');
    const first = toaster.shown!;
    toaster.show('read error', 'long');
    // The second toast has id 2, so dismissing id 1 changes nothing.
    toaster.dismiss(first.id);
    expect(toaster.shown).toMatchObject({ text: 'read error', durationMs: 3500 });
    toaster.dismiss(toaster.shown!.id);
    expect(toaster.shown).toBeNull();
  });

  it('announces news without a toast, the same words twice as two messages', () => {
    const toaster = new Toaster();
    let changes = 0;
    toaster.subscribe(() => changes++);
    toaster.announce('Analyzing');
    const first = toaster.announced!;
    toaster.announce('Analyzing');
    expect(toaster.announced?.text).toBe('Analyzing');
    expect(toaster.announced?.id).not.toBe(first.id);
    expect(toaster.shown).toBeNull();
    expect(changes).toBe(2);
  });
});
