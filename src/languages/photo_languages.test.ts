import { describe, expect, it } from 'vitest';
import { ocrLanguageForHint } from '../../functions/src/language_hints';
import { LanguageCatalogue } from './language_catalogue';
import { isUnreadableInPhotos, photoReadableCodes } from './photo_languages';

describe('the languages the photo reader reads', () => {
  it('are exactly the picker languages whose hint the function maps to an engine', () => {
    const known = LanguageCatalogue.entries
      .filter((entry) => {
        const language = ocrLanguageForHint(entry.code);
        return language?.tesseract !== undefined || language?.vision !== undefined;
      })
      .map((entry) => entry.code);
    expect([...photoReadableCodes].sort()).toEqual(known.sort());
  });

  it.each([
    ['ja', false],
    ['zh_Hans', false],
    ['zh_Hant', false],
    ['ab', false],
    ['ii', true],
    ['pi', true],
    ['xx', true],
  ])('marks %s: %s', (code, marked) => {
    expect(isUnreadableInPhotos({ code })).toBe(marked);
  });
});
