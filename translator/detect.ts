import { eld } from 'eld';
import { toClientCode, toInternalCode } from './languages';

export type DetectorSize = 'large' | 'medium' | 'small' | 'extrasmall';

export interface Detection {
  /** Three-letter code of the language chosen. */
  language: string;
  /** Whether the detector itself was sure; otherwise the choice fell back on the prior. */
  reliable: boolean;
}

export interface LanguageDetector {
  /** Picks one of `candidates` (three-letter codes, best guess first when nothing else helps). */
  detect(text: string, candidates: readonly string[]): Detection;
  /** Languages the detector can tell apart (three-letter codes). */
  readonly known: ReadonlySet<string>;
}

export interface DetectorOptions {
  size?: DetectorSize;
  /** Chosen when the text says too little and nothing was detected before. */
  defaultLanguage?: string;
  /** How many letters a text needs before the detector's best guess beats the prior. */
  minLettersForGuess?: number;
}

/**
 * Detection over n-grams. Keystroke prefixes are too short to tell languages apart, so an unsure
 * answer falls back on the language detected last with confidence (the person typing is most
 * likely still in it), then on the default language, and a detection never fails.
 */
export async function createLanguageDetector(
  options: DetectorOptions = {},
): Promise<LanguageDetector> {
  // The dynamic entry loads its n-gram database on demand; its type declarations omit load().
  const detector = eld.newInstance() as ReturnType<typeof eld.newInstance> & {
    load(size: DetectorSize): Promise<boolean>;
  };
  if (!(await detector.load(options.size ?? 'small'))) {
    throw new Error('language detection data could not be loaded');
  }
  const known = new Set(
    Object.values(detector.info().Languages)
      .map((code) => toInternalCode(code))
      .filter((code): code is string => code !== undefined),
  );
  const defaultLanguage = options.defaultLanguage ?? 'eng';
  const minLetters = options.minLettersForGuess ?? 12;
  let prior: string | undefined;
  let subsetKey = '';

  return {
    known,
    detect(text, candidates) {
      const fallback = () => {
        if (prior && candidates.includes(prior)) return prior;
        if (candidates.includes(defaultLanguage)) return defaultLanguage;
        return candidates[0];
      };
      const detectable = candidates.filter((code) => known.has(code));
      if (detectable.length === 0) return { language: fallback(), reliable: false };
      const key = detectable.join(',');
      if (key !== subsetKey) {
        detector.setLanguageSubset(detectable.map(toClientCode));
        subsetKey = key;
      }
      const result = detector.detect(text);
      const guess = toInternalCode(result.language);
      if (guess && detectable.includes(guess) && result.isReliable()) {
        prior = guess;
        return { language: guess, reliable: true };
      }
      const letters = text.replace(/[^\p{L}]/gu, '').length;
      if (guess && detectable.includes(guess) && letters >= minLetters) {
        return { language: guess, reliable: false };
      }
      return { language: fallback(), reliable: false };
    },
  };
}
