/*
 * Pins the score to values that can be checked by hand, and to its tilt towards recall and its
 * corpus-wide counting; mismatched lists must throw.
 */
import { describe, expect, it } from 'vitest';
import { chrf } from './chrf';

describe('chrf', () => {
  it.each([
    ['identical text', ['The cat sleeps.'], ['The cat sleeps.'], 100],
    ['nothing shared', ['xyz'], ['abc'], 0],
    // Order 1: P 2/2, R 2/3, F 0.7143; order 2: P 1/1, R 1/2, F 0.5556; no higher orders.
    ['a hand-counted pair', ['ab'], ['abc'], 63.492],
    ['spaces do not count', ['a b c'], ['abc'], 100],
    ['an empty translation', [''], ['abc'], 0],
  ])('%s', (_case, hypotheses, references, expected) => {
    expect(chrf(hypotheses, references)).toBeCloseTo(expected, 2);
  });

  it('weighs recall over precision', () => {
    // At order 1 precision is 1 and recall 6/17, so F is 0.405; swapped below, they give 0.732.
    const tooShort = chrf(['the cat'], ['the cat sat on the mat']);
    const tooLong = chrf(['the cat sat on the mat'], ['the cat']);
    expect(tooShort).toBeLessThan(tooLong);
  });

  it('sums counts over the corpus rather than averaging sentence scores', () => {
    // A short perfect sentence barely lifts a long poor one.
    const corpus = chrf(['ab', 'xxxxxxxxxxxxxxxxxxxx'], ['ab', 'abcdefghijklmnopqrst']);
    // Only orders 1 and 2 match (2/22 and 1/20), averaged over six orders: about 2.3. Averaging
    // the two sentences' scores would give 50.
    expect(corpus).toBeLessThan(20);
    expect(corpus).toBeGreaterThan(0);
  });

  it('refuses lists of different lengths', () => {
    expect(() => chrf(['a'], ['a', 'b'])).toThrow(RangeError);
  });
});
