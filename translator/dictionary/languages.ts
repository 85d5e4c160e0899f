/**
 * The languages of Debian's bilingual dictionaries (`dict-freedict-<from>-<to>`, files
 * `/usr/share/dictd/freedict-<from>-<to>.*`). They are named by ISO 639-3 codes, mostly the
 * catalogue's own; a few name an individual language where the pickers offer its macrolanguage.
 */
import { toThreeLetterCode } from '../../protocol/languages';

// Swahili's dictionaries are of Swahili proper, the language the picker's Swahili means.
const DICTIONARY_ALIASES: Readonly<Record<string, string>> = { swh: 'swa' };

/** The catalogue's three-letter code for one side of a dictionary's name, or undefined. */
export function dictionaryLanguage(code: string): string | undefined {
  if (!/^[a-z]{3}$/.test(code)) return undefined;
  return toThreeLetterCode(DICTIONARY_ALIASES[code] ?? code);
}

/**
 * The two picker languages of a dictionary's name ("deu-eng"), or undefined when either side is
 * not one, or both are one language (the Kurdish dialects' dictionary).
 */
export function dictionaryPair(name: string): [from: string, to: string] | undefined {
  const match = /^([a-z]{3})-([a-z]{3})$/.exec(name);
  if (!match) return undefined;
  const from = dictionaryLanguage(match[1]);
  const to = dictionaryLanguage(match[2]);
  return from && to && from !== to ? [from, to] : undefined;
}
