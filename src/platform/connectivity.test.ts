/*
 * Stands a bare EventTarget in for the window, so the test can fire network events by hand.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity } from './connectivity';

describe('browserConnectivity', () => {
  it('passes on each online event until stopped, and nothing else', () => {
    const window = new EventTarget();
    const connectivity = browserConnectivity(window as unknown as Window);
    let heard = 0;
    const stop = connectivity.onOnline(() => heard++);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    // Two online events came before stop(); the offline one and the last online one add nothing.
    expect(heard).toBe(2);
  });
});
