/**
 * Language codes. Clients speak two-letter codes (ISO 639-1, with a few legacy forms); the engine's
 * modes are named with three-letter codes (ISO 639-3), older pairs with two-letter ones. Inside the
 * service every language is its three-letter code, as the shared language table gives it.
 */
import { toThreeLetterCode, toTwoLetterCode } from '../protocol/languages';

/**
 * The three-letter code for a client's code ("en", "EN", "eng", "pt-BR", "iw"), or undefined when
 * the code names no language we know.
 */
export function toInternalCode(code: string): string | undefined {
  return toThreeLetterCode(code);
}

/** The code clients expect back: two letters where the language has them. */
export function toClientCode(internal: string): string {
  return toTwoLetterCode(internal);
}

/**
 * Serbo-Croatian pairs read any of its three standards and write each of them as a variant of
 * the one mode ("eng-hbs_SR"); clients name the standards.
 */
const SERBO_CROATIAN_STANDARDS: Readonly<Record<string, string>> = {
  BS: 'bos',
  HR: 'hrv',
  SR: 'srp',
};

/**
 * Whether two languages are standards of one language that the engine reads as one (Croatian and
 * Serbian): a route between them would only go out to another language and back.
 */
export function sameLanguageToEngine(a: string, b: string): boolean {
  const standards = Object.values(SERBO_CROATIAN_STANDARDS);
  return standards.includes(a) && standards.includes(b);
}

/**
 * The languages one side of a mode's name stands for ("eng", "fr", "hbs_HR"); none for variants
 * that are not a language of their own ("cat_valencia", "eng_US", "oc_aran") or names that are not
 * language codes.
 */
export function modeLanguages(name: string, side: 'from' | 'to'): string[] {
  if (name === 'hbs') return side === 'from' ? Object.values(SERBO_CROATIAN_STANDARDS) : [];
  const standard = /^hbs_([A-Z]{2})$/.exec(name);
  if (standard) {
    const language = SERBO_CROATIAN_STANDARDS[standard[1]];
    return side === 'to' && language ? [language] : [];
  }
  if (/^[a-z]{2}$/.test(name)) {
    const three = toThreeLetterCode(name);
    return three ? [three] : [];
  }
  if (/^[a-z]{3}$/.test(name)) return [name];
  return [];
}
