/*
 * Checks where `cutToPaneLimit` cuts a text, with small limits and then the default one, and how
 * `retryAfterMs` turns a Retry-After header into a wait.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from '../platform/translation_client';
import { cutToPaneLimit } from './pane_text_limit';

describe('a text cut to the pane limit', () => {
  // Limits count UTF-16 units. In "jumps over the lazy dog" the word "the" spans units 11 to 14,
  // so limit 12 falls back to 11. The thumb with its skin tone fills units 3 to 7, so limit 5
  // falls back to 3.
  it.each([
    { name: 'fits', text: 'jumps over the', limit: 14, kept: 'jumps over the' },
    { name: 'ends inside a word', text: 'jumps over the lazy dog', limit: 12, kept: 'jumps over ' },
    { name: 'ends right before a word', text: 'jumps over the', limit: 11, kept: 'jumps over ' },
    { name: 'ends right after a word', text: 'jumps over the', limit: 10, kept: 'jumps over' },
    { name: 'ends inside an emoji', text: 'ok 👍🏽 fine', limit: 5, kept: 'ok ' },
    { name: 'ends inside a family emoji', text: 'a 👨‍👩‍👧 b', limit: 6, kept: 'a ' },
    { name: 'is one long word', text: 'x'.repeat(12), limit: 10, kept: 'x'.repeat(10) },
    { name: 'is one word of emoji', text: '😀😀😀😀', limit: 5, kept: '😀😀' },
    { name: 'is Japanese, without spaces', text: '私は学生です', limit: 3, kept: '私は' },
  ])('that $name', ({ text, limit, kept }) => {
    expect(cutToPaneLimit(text, limit)).toBe(kept);
  });

  // The sentence is 45 units long, so 111 of them make 4995; "The " still fits and "quick" does
  // not, which leaves 4999.
  it('keeps at most 5,000 characters of a long paste, ending on a word', () => {
    const pasted = 'The quick brown fox jumps over the lazy dog. '.repeat(134);
    const kept = cutToPaneLimit(pasted);
    expect(kept.length).toBeLessThanOrEqual(5000);
    expect(kept.length).toBeGreaterThan(4990);
    expect(pasted.startsWith(kept)).toBe(true);
    expect(pasted[kept.length - 1]).toMatch(/\s/);
  });
});

describe('a Retry-After header', () => {
  // A fixed `now` makes the date 30 s ahead come out as exactly 30,000 ms.
  const now = Date.parse('2026-12-21T12:00:00Z');
  it.each([
    ['seconds', '5', 5000],
    ['an HTTP date', 'Mon, 21 Dec 2026 12:00:30 GMT', 30_000],
    ['a date gone by', 'Mon, 21 Dec 2026 11:00:00 GMT', 0],
    ['nonsense', 'soon', undefined],
    ['nothing', null, undefined],
  ])('given as %s', (_name, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
