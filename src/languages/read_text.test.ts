/*
 * Compares folded text with its typed form; look-alike letters differ only in code point, so an
 * expected string can look the same as its input.
 */
import { describe, expect, it } from 'vitest';
import { normaliseReadText } from './read_text';

describe('normaliseReadText', () => {
  // In the tie row the middle word has one letter of each script, both with look-alikes, so the
  // Cyrillic majority of the text decides.
  it.each([
    ['the micro sign of a Greek sign', 'Σταθ\u00b5ός', 'Σταθμός'],
    ['a Latin o inside a Cyrillic word', 'Вокзaл и пoчта', 'Вокзал и почта'],
    ['Cyrillic letters inside a Latin word', 'Stаtiоn', 'Station'],
    ['Latin capitals inside a Greek word', 'ΣTAΘMOΣ', 'ΣΤΑΘΜΟΣ'],
    ['a ligature and full-width letters', 'ﬁnd ＡＢＣ', 'find ABC'],
    ['a tie, settled by the rest of the text', 'Где рa вокзал', 'Где ра вокзал'],
    ['words each in one script, side by side', 'Metro Метро Μετρό', 'Metro Метро Μετρό'],
    ['letters without a look-alike', 'Кафеß', 'Кафеß'],
    ['text with no letters', '12:30 — 5 €', '12:30 — 5 €'],
  ])('folds %s', (_case, read, typed) => {
    expect(normaliseReadText(read)).toBe(typed);
  });

  it('keeps line breaks and spacing where they were', () => {
    expect(normaliseReadText('Περ\u00b5ένετε\n  εδώ')).toBe('Περμένετε\n  εδώ');
  });
});
