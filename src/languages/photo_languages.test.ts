import { describe, expect, it } from 'vitest';
import { ocrLanguageForHint } from '../../functions/src/language_hints';
import { LanguageCatalogue } from './language_catalogue';
import { isUnreadableInPhotos, photoReadableCodes } from './photo_languages';

describe('the languages the photo reader reads', () => {
  it('are exactly the picker languages whose hint the function knows', () => {
    const known = LanguageCatalogue.entries
      .filter((entry) => ocrLanguageForHint(entry.code) !== undefined)
      .map((entry) => entry.code);
    expect([...photoReadableCodes].sort()).toEqual(known.sort());
  });

  it('marks every other entry, by its catalogue code', () => {
    const marked = LanguageCatalogue.entries.filter(isUnreadableInPhotos);
    expect(marked).toHaveLength(LanguageCatalogue.entries.length - photoReadableCodes.size);
    expect(isUnreadableInPhotos({ code: 'zh_Hans' })).toBe(false);
    expect(isUnreadableInPhotos({ code: 'ja' })).toBe(true);
  });
});
