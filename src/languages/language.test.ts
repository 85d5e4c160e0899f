/*
 * Checks the language values and the fixed catalogue built from them. The first group covers what
 * lookups rely on: equality by name and code, a hash that agrees with it, and frozen instances.
 * The second pins the catalogue's size, order and spelling at chosen positions, and that repeated
 * reads give the same frozen array.
 */
import { describe, expect, it } from 'vitest';
import { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';

describe('Language', () => {
  it.each([
    ['same name and code', new Language('en', 'English'), true],
    ['other name', new Language('en', 'english'), false],
    ['other code', new Language('fr', 'English'), false],
  ])('compares by name and code: %s', (_case, other, expected) => {
    expect(new Language('en', 'English').equals(other)).toBe(expected);
  });

  it('is never equal to a value of another type', () => {
    const english = new Language('en', 'English');
    // Same fields, but a plain object fails the `instanceof` test that comes before the fields are
    // compared.
    expect(english.equals({ code: 'en', name: 'English' })).toBe(false);
    expect(english.equals('en')).toBe(false);
    expect(english.equals(null)).toBe(false);
  });

  it('hashes by the code alone', () => {
    // For "en" the loop gives 101 * 31 + 110 = 3241 whatever the name; "fr" gives 102 * 31 + 114 =
    // 3276.
    expect(new Language('en', 'English').hashCode()).toBe(new Language('en', 'Other').hashCode());
    expect(new Language('en', 'English').hashCode()).not.toBe(
      new Language('fr', 'English').hashCode(),
    );
    // Stays a 32-bit integer for long codes.
    expect(Number.isInteger(new Language('zh_Hant'.repeat(20), 'x').hashCode())).toBe(true);
  });

  it('cannot be changed', () => {
    const entry = new Language('en', 'English');
    // The constructor freezes the instance, and `Object.assign` throws when it cannot write a
    // property instead of skipping it.
    expect(() => Object.assign(entry, { code: 'fr' })).toThrow(TypeError);
  });
});

describe('LanguageCatalogue', () => {
  const entries = LanguageCatalogue.entries;

  it('holds the 184 entries from Abkhazian to Zulu', () => {
    expect(entries).toHaveLength(184);
    expect(entries[0]).toEqual(new Language('ab', 'Abkhazian'));
    expect(entries[183]).toEqual(new Language('zu', 'Zulu'));
    expect(entries[43]).toEqual(new Language('en', 'English'));
    expect(entries[50]).toEqual(new Language('fr', 'French'));
  });

  it('has unique codes and names, in ascending order of name by code units', () => {
    const names = entries.map((entry) => entry.name);
    expect(new Set(entries.map((entry) => entry.code)).size).toBe(184);
    expect(new Set(names).size).toBe(184);
    // `<` on strings compares UTF-16 code units, without regard to locale, which is the order the
    // catalogue promises.
    for (let i = 1; i < names.length; i++) expect(names[i - 1] < names[i]).toBe(true);
  });

  it('keeps punctuation, the Chinese script tags and the one non-ASCII letter', () => {
    const byCode = new Map(entries.map((entry) => [entry.code, entry.name]));
    expect(byCode.get('nd')).toBe('Ndebele, North');
    expect(byCode.get('to')).toBe('Tonga (Tonga Islands)');
    expect(byCode.get('lu')).toBe('Luba-Katanga');
    expect(byCode.get('zh_Hans')).toBe('Chinese (Simplified)');
    expect(byCode.get('zh_Hant')).toBe('Chinese (Traditional)');
    expect(byCode.get('he')).toBe('Hebrew');
    expect(byCode.get('vo')).toBe('Volap\u00fck');
  });

  it('is built once and cannot be changed', () => {
    // Identity, not equality: a getter that rebuilt the list would pass `toEqual` but hand out new
    // objects, and selections compared by reference would no longer match.
    expect(LanguageCatalogue.entries).toBe(entries);
    expect(Object.isFrozen(entries)).toBe(true);
  });
});
