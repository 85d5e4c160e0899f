/*
 * Checks the shared language table against itself and against the engine's installed modes. Picker
 * codes go through their endpoint code to a three-letter code and must return to the same
 * language, and every mode's languages must have a client form. Most checks pass the offending
 * code as the assertion message, so a failure inside a loop names its language.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueLanguages,
  endpointCode,
  paneCodeFor,
  toThreeLetterCode,
  toTwoLetterCode,
  translationClientCodes,
} from '../protocol/languages';
import { discoverModes } from './directions';
import { toClientCode, toInternalCode } from './languages';

describe('the language tables', () => {
  const endpointCodeOf = (catalogueCode: string) => endpointCode(paneCodeFor(catalogueCode));

  it('hold the 184 picker languages once each, in display-name order', () => {
    const codes = catalogueLanguages.map(([code]) => code);
    expect(new Set(codes).size).toBe(184);
    const names = catalogueLanguages.map(([, name]) => name);
    // Compares by code unit rather than by locale, so the expected order is the same on every
    // machine.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('give every picker language a three-letter code that its endpoint code leads back to', () => {
    for (const [code, , three] of catalogueLanguages) {
      expect(three, code).toMatch(/^[a-z]{3}$/);
      expect(toThreeLetterCode(endpointCodeOf(code)), code).toBe(three);
      expect(toThreeLetterCode(code), code).toBe(three);
    }
  });

  it('accept only codes that name a picker language or a three-letter language', () => {
    const fromPickers = new Set(catalogueLanguages.map(([code]) => endpointCodeOf(code)));
    for (const code of translationClientCodes.slice(1)) {
      const three = toThreeLetterCode(code);
      expect(three, code).toBeDefined();
      // A code that no picker leads to is accepted only if it already is its own three-letter
      // code.
      if (!fromPickers.has(code)) expect(code).toBe(three);
    }
  });

  it('answer with a code that names the same language again', () => {
    for (const [, , three] of catalogueLanguages) {
      expect(toThreeLetterCode(toTwoLetterCode(three))).toBe(three);
    }
  });

  it('name every installed engine language in a form the service reads back', () => {
    const engineLanguages = new Set(discoverModes().flatMap((mode) => [mode.from, mode.to]));
    for (const language of engineLanguages) {
      const client = toClientCode(language);
      expect(client, language).toMatch(/^[a-z]{2,3}$/);
      // Three-letter client codes are checked for form only; just the two-letter ones are read
      // back.
      if (client.length === 2) expect(toInternalCode(client), language).toBe(language);
    }
  });
});
