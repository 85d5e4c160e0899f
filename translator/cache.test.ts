/*
 * Drives the cache past each of its bounds and checks what survives eviction, then that replacing
 * a text releases the length of the old one.
 */
import { describe, expect, it } from 'vitest';
import { TextCache } from './cache';

describe('TextCache', () => {
  it.each([
    ['entries', new TextCache(100, 1_000_000)],
    ['characters', new TextCache(1_000_000, 100 * 10)],
  ])(
    'stays within its bound of %s however many are added, keeping the most recently used',
    (_, cache) => {
      // Keys and values of 5 characters each: 100 entries fill the character bound too.
      const key = (i: number) => `k${String(i).padStart(4, '0')}`;
      for (let i = 0; i < 100; i++) cache.set(key(i), 'vvvvv');
      for (let i = 100; i < 5000; i++) {
        // One old entry read again and again is never the oldest.
        expect(cache.get(key(0))).toBe('vvvvv');
        cache.set(key(i), 'vvvvv');
        expect(cache.count).toBeLessThanOrEqual(100);
      }
      expect(cache.get(key(4999))).toBe('vvvvv');
      expect(cache.get(key(4998))).toBe('vvvvv');
      expect(cache.get(key(100))).toBeUndefined();
      // An overflow evicts about a sixteenth at once, not one entry: down to 94 by entries, or to
      // 93 by characters (1000 - 62 = 938, at 10 each).
      expect(cache.count).toBeGreaterThanOrEqual(90);
    },
  );

  it('replaces an entry in place, counting only its new text', () => {
    const cache = new TextCache(10, 20);
    cache.set('a', 'x'.repeat(15));
    cache.set('a', 'y');
    // The total is now 2 + 16 = 18 of 20; were the replaced text still counted, this would evict.
    cache.set('b', 'z'.repeat(15));
    expect(cache.get('a')).toBe('y');
    expect(cache.get('b')).toBe('z'.repeat(15));
  });
});
