/*
 * Pins the tags written for a few codes, then tries the whole catalogue against the `Intl` parser.
 */
import { describe, expect, it } from 'vitest';
import { LanguageCatalogue } from './language_catalogue';
import { languageTag } from './language_tag';

describe('languageTag', () => {
  it.each([
    ['en', 'en'],
    ['he', 'he'],
    ['zh_Hans', 'zh-Hans'],
    ['zh_Hant', 'zh-Hant'],
    ['zh-cn', 'zh-Hans'],
    ['zh-tw', 'zh-Hant'],
  ])('writes %s as %s', (code, tag) => {
    expect(languageTag(code)).toBe(tag);
  });

  it('gives every catalogue entry a tag the browser accepts', () => {
    for (const entry of LanguageCatalogue.entries) {
      // The constructor throws a RangeError on a malformed tag, such as one still holding an
      // underscore.
      expect(() => new Intl.Locale(languageTag(entry.code))).not.toThrow();
    }
  });
});
