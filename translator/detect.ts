import { eld } from 'eld';
import type { Mode } from './directions';
import { toInternalCode } from './languages';
import { createLexicons, type Lexicons } from './lexicon';

export type DetectorSize = 'large' | 'medium' | 'small' | 'extrasmall';

export interface Detection {
  /** Three-letter code of the language chosen. */
  language: string;
  /** Whether the text itself said so; otherwise the choice fell back on likelihood. */
  reliable: boolean;
}

/** What to choose among for one request. */
export interface DetectionRequest {
  /** Languages the answer may name: those that can reach the target, and the target itself. */
  candidates: readonly string[];
  /** The requested target language, for the fallback on text too short to tell. */
  target: string;
}

export interface LanguageDetector {
  /**
   * The text's language among the request's candidates, or, when the text is plainly in a
   * language outside them, that language (marked reliable) so the caller can say it cannot be
   * translated. Keeps nothing from one call to the next.
   */
  detect(text: string, request: DetectionRequest): Promise<Detection>;
  /** Languages the detector can tell apart (three-letter codes). */
  readonly known: ReadonlySet<string>;
  /** Stops the dictionary processes it started. */
  close(): void;
}

export interface DetectorOptions {
  size?: DetectorSize;
  /** Installed modes, whose dictionaries tell close languages apart (none: n-grams alone). */
  modes?: readonly Mode[];
  /**
   * Languages, best first, that a text too short to tell is taken to be in, the first that can
   * reach the target: the languages most people type into this app.
   */
  likelySources?: readonly string[];
  /** How many letters a text needs before an unsure best guess beats the likely languages. */
  minLettersForGuess?: number;
  /** How many letters a text needs before it is refused as a language that cannot be reached. */
  minLettersForRefusal?: number;
}

/**
 * Languages the n-grams do not know, by the language they take them for. Where the text is long
 * enough the dictionaries decide between the n-grams' first choice, its runners-up and these: the
 * language whose dictionary knows clearly more of the text's words.
 */
const CLOSE_LANGUAGES: Readonly<Record<string, readonly string[]>> = {
  por: ['glg', 'epo'],
  spa: ['glg', 'arg', 'oci', 'epo'],
  cat: ['oci', 'arg', 'epo'],
  fra: ['oci', 'epo'],
  ita: ['epo'],
  nld: ['afr'],
  nob: ['nno'],
  dan: ['nno'],
  bul: ['mkd'],
  rus: ['mkd'],
  srp: ['mkd', 'bos'],
  hrv: ['bos'],
  zlm: ['ind'],
};
const MIN_WORDS_FOR_DICTIONARIES = 3;
// Part of the words the rival's dictionary must know beyond the first choice's to win over it.
const DICTIONARY_LEAD = 0.15;

export const DEFAULT_LIKELY_SOURCES: readonly string[] = ['eng', 'spa', 'fra', 'cat'];

/**
 * Detection over n-grams (eld, 60 languages). Keystroke prefixes are too short to tell languages apart, so an unsure answer
 * on a short text falls back on the likely languages; a detection never fails.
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
  const eldLanguages = new Map<string, string>();
  for (const code of Object.values(detector.info().Languages)) {
    const internal = toInternalCode(code);
    if (internal) eldLanguages.set(code, internal);
  }
  const lexicons: Lexicons | undefined = options.modes ? createLexicons(options.modes) : undefined;
  const known = new Set([
    ...eldLanguages.values(),
    ...Object.values(CLOSE_LANGUAGES)
      .flat()
      .filter((language) => lexicons?.languages.has(language)),
  ]);
  const likely = options.likelySources ?? DEFAULT_LIKELY_SOURCES;
  const minLetters = options.minLettersForGuess ?? 6;
  const minLettersForRefusal = options.minLettersForRefusal ?? 12;

  /** eld's scores by three-letter code, best first ("hr" and "sr" both read as themselves). */
  function eldScores(text: string): { ranked: [string, number][]; reliable: boolean } {
    const result = detector.detect(text);
    const ranked = Object.entries(result.getScores())
      .map(([code, score]) => [eldLanguages.get(code), score] as const)
      .filter((entry): entry is [string, number] => entry[0] !== undefined)
      .sort((a, b) => b[1] - a[1]);
    return { ranked, reliable: result.isReliable() };
  }

  /** A close language whose dictionary knows clearly more of the text's words than `first`'s. */
  async function closerByDictionary(
    text: string,
    ranked: readonly [string, number][],
  ): Promise<string | undefined> {
    const first = ranked[0][0];
    const close = CLOSE_LANGUAGES[first];
    if (!lexicons || !close || !lexicons.languages.has(first)) return undefined;
    // The n-grams' runners-up come first, so that they win a tie with a language they do not know.
    const rivals = [
      ...new Set([...ranked.slice(1, 3).map(([language]) => language), ...close]),
    ].filter((language) => language !== first && lexicons.languages.has(language));
    try {
      const [base, ...coverages] = await Promise.all(
        [first, ...rivals].map((language) => lexicons.coverage(language, text)),
      );
      if (!base || base.words < MIN_WORDS_FOR_DICTIONARIES) return undefined;
      let best: { language: string; unknown: number } | undefined;
      rivals.forEach((language, at) => {
        const coverage = coverages[at];
        if (!coverage || coverage.words === 0) return;
        if (coverage.unknown / coverage.words + DICTIONARY_LEAD > base.unknown / base.words) return;
        if (!best || coverage.unknown < best.unknown)
          best = { language, unknown: coverage.unknown };
      });
      return best?.language;
    } catch {
      // A dictionary that cannot be asked leaves the n-grams' choice standing.
      return undefined;
    }
  }

  return {
    known,
    close: () => lexicons?.close(),
    async detect(text, { candidates, target }) {
      const letters = text.replace(/[^\p{L}]/gu, '').length;
      const fallback = (): string =>
        likely.find((language) => language !== target && candidates.includes(language)) ??
        candidates.find((language) => language !== target) ??
        target;
      if (letters === 0) return { language: fallback(), reliable: false };
      const scores = eldScores(text);
      const { ranked } = scores;
      const first = ranked[0]?.[0];
      const closer =
        first && (scores.reliable || letters >= minLettersForRefusal)
          ? await closerByDictionary(text, ranked)
          : undefined;
      // The dictionaries' verdict is as sure as the n-grams' own.
      const reliable = scores.reliable || closer !== undefined;
      const top = closer ?? first;
      if (top) {
        if (reliable && candidates.includes(top)) return { language: top, reliable: true };
        // A text plainly in a language that cannot be translated into the target is named as
        // such, not passed off as the nearest language that can.
        if (reliable && letters >= minLettersForRefusal) return { language: top, reliable: true };
      }
      const guess = ranked.find(([language]) => candidates.includes(language))?.[0];
      if (guess && letters >= minLetters) return { language: guess, reliable: false };
      return { language: fallback(), reliable: false };
    },
  };
}
