/*
 * Checks the picker's table of unreadable languages against the function's hint mapping, engine by
 * engine and with no engine named, then the reason given for single codes.
 */
import { describe, expect, it } from 'vitest';
import { ocrLanguageForHint } from '../../functions/src/language_hints';
import { LanguageCatalogue } from './language_catalogue';
import { photoReadableCodes, photoReadingReason } from './photo_languages';

describe('the languages the photo reader reads', () => {
  // An entry counts when its hint has a value for this model; one without any hint drops out.
  const readWith = (model: 'tesseract' | 'vision') =>
    LanguageCatalogue.entries
      .filter((entry) => ocrLanguageForHint(entry.code)?.[model] !== undefined)
      .map((entry) => entry.code)
      .sort();

  it.each(['tesseract', 'vision'] as const)(
    'with %s are exactly the picker languages the function maps to that engine',
    (engine) => {
      expect([...photoReadableCodes(engine)].sort()).toEqual(readWith(engine));
    },
  );

  it('with no engine named are those either engine reads', () => {
    const either = [...new Set([...readWith('tesseract'), ...readWith('vision')])].sort();
    expect([...photoReadableCodes(null)].sort()).toEqual(either);
  });

  // `zu` is listed as unreadable for vision alone, so with no engine named it passes; `pi` is
  // listed for both and stays refused.
  it.each([
    ['vision', 'ja', undefined],
    ['vision', 'zu', 'not readable in photos'],
    ['tesseract', 'zu', undefined],
    ['tesseract', 'ii', 'not readable in photos'],
    [null, 'zu', undefined],
    [null, 'pi', 'not readable in photos'],
  ] as const)('with %s gives %s the reason %s', (engine, code, reason) => {
    expect(photoReadingReason(engine)({ code })).toBe(reason);
  });
});
