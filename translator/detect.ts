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

/** What the dictionaries make of a detection, asked before its text is translated. */
export type WordCheck =
  /** Translate from this language: the detection's, or one whose dictionary knows the words. */
  | { kind: 'source'; language: string }
  /**
   * No dictionary asked knows the text's words, or the word lists of a language that cannot reach
   * the target know them better: they are in a language that cannot reach the target. `guess`
   * is that language, the n-grams' best guess at it, or `UNDETERMINED` when they have none left.
   */
  | { kind: 'unknown'; guess: string };

export interface LanguageDetector {
  /**
   * The text's language among the request's candidates, or, when the text is plainly in a
   * language outside them, that language (marked reliable) so the caller can say it cannot be
   * translated. Keeps nothing from one call to the next.
   */
  detect(text: string, request: DetectionRequest): Promise<Detection>;
  /**
   * Asks the dictionary of `language`, a detection among the candidates, whether it knows
   * the text's complete words; when it knows (nearly) none, asks the likeliest other candidates.
   * Answers `source` without asking whenever there is nothing to go on.
   */
  checkWords(text: string, language: string, request: DetectionRequest): Promise<WordCheck>;
  /** Languages the detector can tell apart (three-letter codes). */
  readonly known: ReadonlySet<string>;
  /** A word's lemmas from the language's dictionary, the one the word check asks; none without one. */
  lemmas(language: string, word: string): Promise<string[]>;
  /** Stops the dictionary processes it started. */
  close(): void;
}

/**
 * Word lists of languages without an analyser of their own (Debian's bilingual dictionaries):
 * counter-evidence against reading a short text as a candidate that only partly knows its words.
 */
export interface WordLists {
  /** Languages the lists may know words of. */
  readonly languages: ReadonlySet<string>;
  /** Whether the language's lists have the word, or a lemma it may come from. */
  hasWord(language: string, word: string): Promise<boolean>;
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
  /**
   * How many letters the longest complete word of a text needs before its detection is checked
   * against the dictionaries: texts of shorter words alone are often interjections and
   * abbreviations that no dictionary lists.
   */
  minWordLettersForCheck?: number;
  /**
   * The installed modes' dictionaries, when the caller shares them with others (and closes them
   * itself); by default the detector makes its own from `modes`.
   */
  lexicons?: Lexicons;
  /** Word lists of languages the installed modes do not read. */
  wordLists?: WordLists;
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
/**
 * Languages close enough that a text in one is often taken for another, each with its
 * neighbours. Before a text is refused or handed back as already in the target language, the
 * neighbours' dictionaries are asked: one that knows more of its words than the detected
 * language's own takes its place.
 */
const NEIGHBOURS: Readonly<Record<string, readonly string[]>> = {
  bul: ['mkd'],
  mkd: ['bul', 'srp'],
  ind: ['zlm'],
  zlm: ['ind'],
  nob: ['nno', 'dan', 'swe'],
  nno: ['nob', 'dan', 'swe'],
  dan: ['nob', 'nno', 'swe'],
  swe: ['dan', 'nob', 'nno'],
  srp: ['hrv', 'bos', 'mkd', 'slv'],
  hrv: ['srp', 'bos', 'slv'],
  bos: ['srp', 'hrv', 'slv'],
  slv: ['hrv', 'srp', 'bos'],
  glg: ['por', 'spa'],
  por: ['glg'],
  spa: ['ast', 'cat', 'glg', 'arg'],
  cat: ['spa', 'oci', 'arg'],
  ast: ['spa'],
  oci: ['cat'],
  arg: ['spa', 'cat'],
  nld: ['afr'],
  afr: ['nld'],
  ukr: ['rus', 'bel'],
  rus: ['ukr', 'bel'],
  bel: ['rus', 'ukr'],
  hin: ['urd'],
  urd: ['hin'],
};
/**
 * Languages the n-grams do not know and take for no language in particular (Breton for German,
 * Latvian or Danish; Esperanto for Lithuanian): wherever a text would be refused or handed back,
 * their dictionaries are asked beside the detection's neighbours.
 */
const SCATTERED: readonly string[] = ['bre', 'frp', 'szl', 'epo'];
/**
 * Letters that together only one language writes, for languages the n-grams do not know and
 * whose dictionaries are small: Silesian is written with Polish consonants beside vowels of its
 * own, which neither Polish nor Slovak nor Czech writes ("Autobus odjyżdżo o ôsmyj."). Where a
 * text would be refused or handed back, they name its language, whatever its dictionary knows.
 */
const WRITTEN_ONLY_IN: Readonly<Record<string, readonly RegExp[]>> = {
  szl: [/[ôōŏ]/iu, /[ąćęłńśźż]/iu],
};
const writtenOnlyIn = (language: string, text: string) =>
  WRITTEN_ONLY_IN[language]?.every((letters) => letters.test(text)) ?? false;
const MIN_WORDS_FOR_DICTIONARIES = 3;
// Part of the words the rival's dictionary must know beyond the first choice's to win over it.
const DICTIONARY_LEAD = 0.15;

// A detection whose dictionary knows at most this part of a text's complete words is wrong (a
// third: "Huli ang tren", Tagalog, is not Catalan for knowing "tren");
const MAX_KNOWN_PART_OF_UNREAD = 1 / 3;
// another language's takes its place only knowing more than this part: on words alone.
const MIN_KNOWN_PART_TO_OVERRULE = 0.5;
// A text that detection would refuse is translated instead only if a dictionary knows most of it.
const MIN_KNOWN_PART_TO_RESCUE = 0.75;
// Other candidates asked when the detection's dictionary does not read a text: the n-grams' best.
const CANDIDATES_RECHECKED = 4;
// Languages without an analyser whose word lists are asked against a short text's reading.
const FOREIGN_LANGUAGES_ASKED = 2;
const WORD = /[\p{L}\p{M}][\p{L}\p{M}\p{N}'’-]*/gu;

/**
 * The part of a text whose words are complete: all but a last word still being typed (one with
 * nothing after it). Text of one unbroken run, as scripts without spaces write, counts whole once
 * it is long enough to be more than a word's first letters.
 */
export function completeWords(text: string, minLettersWhole: number): string {
  const trailing = /[\p{L}\p{M}][\p{L}\p{M}\p{N}'’-]*$/u.exec(text);
  if (!trailing) return text;
  const rest = text.slice(0, trailing.index);
  if (/\p{L}/u.test(rest)) return rest;
  return text.replace(/[^\p{L}]/gu, '').length >= minLettersWhole ? text : '';
}

/** The code of a language that could not be determined. */
export const UNDETERMINED = 'und';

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
  const lexicons: Lexicons | undefined =
    options.lexicons ?? (options.modes ? createLexicons(options.modes) : undefined);
  const known = new Set([
    ...eldLanguages.values(),
    ...Object.values(CLOSE_LANGUAGES)
      .flat()
      .filter((language) => lexicons?.languages.has(language)),
  ]);
  const likely = options.likelySources ?? DEFAULT_LIKELY_SOURCES;
  const minLetters = options.minLettersForGuess ?? 6;
  const minLettersForRefusal = options.minLettersForRefusal ?? 12;
  const minWordLettersForCheck = options.minWordLettersForCheck ?? 3;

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

  /** How many of the text's words a dictionary knows; undefined when it cannot tell. */
  async function wordsKnown(language: string, text: string) {
    try {
      const coverage = await lexicons?.coverage(language, text);
      if (!coverage || coverage.words === 0) return undefined;
      return { words: coverage.words, known: coverage.words - coverage.unknown };
    } catch {
      // A dictionary that cannot be asked has no say.
      return undefined;
    }
  }

  /**
   * Among `readers`, the one whose dictionary knows the largest part of the text's words, a part
   * `enough` accepts and more than half; undefined when none does or none can be asked.
   */
  async function bestReader(
    text: string,
    readers: readonly string[],
    enough: (part: number) => boolean,
  ): Promise<string | undefined> {
    const asked = [...new Set(readers)].filter((reader) => lexicons?.languages.has(reader));
    const answers = await Promise.all(asked.map((reader) => wordsKnown(reader, text)));
    let best: { language: string; part: number } | undefined;
    asked.forEach((reader, at) => {
      const answer = answers[at];
      if (!answer || answer.words < MIN_WORDS_FOR_DICTIONARIES) return;
      const part = answer.known / answer.words;
      if (part <= MIN_KNOWN_PART_TO_OVERRULE || !enough(part)) return;
      if (!best || part > best.part) best = { language: reader, part };
    });
    return best?.language;
  }

  /**
   * For a detection that would not be translated (refused, or handed back as the target's own):
   * a language that can reach the target and that the dictionaries read the text as instead.
   * First a language its letters name, then the detection's close neighbours, against its own
   * dictionary; then, for a refusal, a language close to the n-grams' first choice that knows as
   * many words as the detection's dictionary, or any likely or well-ranked candidate that knows
   * most of the words.
   */
  async function readAsReachable(
    text: string,
    top: string,
    ranked: readonly [string, number][],
    { candidates, target }: DetectionRequest,
  ): Promise<string | undefined> {
    const reachable = (language: string) => language !== target && candidates.includes(language);
    const marked = Object.keys(WRITTEN_ONLY_IN).find(
      (language) => reachable(language) && writtenOnlyIn(language, text),
    );
    if (marked) return marked;
    const neighbours = [...(NEIGHBOURS[top] ?? []), ...SCATTERED].filter(reachable);
    const own = await wordsKnown(top, text);
    const ownPart = own ? own.known / own.words : 0;
    if (neighbours.length > 0) {
      const neighbour = await bestReader(text, neighbours, (part) => part > ownPart);
      if (neighbour) return neighbour;
    }
    if (candidates.includes(top)) return undefined;
    // The dictionaries overruled the n-grams' first choice for `top`, which cannot be reached: a
    // language close to that first choice whose dictionary reads the text as well is as likely
    // ("My naam is Anna.", Dutch to the n-grams, English to the dictionaries, is Afrikaans).
    const first = ranked[0]?.[0];
    const close = first && first !== top ? (CLOSE_LANGUAGES[first] ?? []).filter(reachable) : [];
    if (close.length > 0 && own) {
      const reader = await bestReader(text, close, (part) => part >= ownPart);
      if (reader) return reader;
    }
    return bestReader(
      text,
      [
        ...likely.filter(reachable),
        ...ranked
          .map(([language]) => language)
          .filter(reachable)
          .slice(0, CANDIDATES_RECHECKED),
      ],
      (part) => part > MIN_KNOWN_PART_TO_RESCUE,
    );
  }

  /**
   * For a short text about to be translated from `chosen`, whose dictionary knows only `part` of
   * its words: a language the n-grams rank as high, that cannot reach the target and has no
   * analyser, whose word lists know a larger part of the words, more than half. "Bu ne kadar?"
   * is Turkish, not French for "ne".
   */
  async function readAsForeign(
    text: string,
    complete: string,
    chosen: { language: string; part: number },
    candidates: readonly string[],
  ): Promise<string | undefined> {
    const { wordLists } = options;
    if (!wordLists || chosen.part >= 1) return undefined;
    if (text.replace(/[^\p{L}]/gu, '').length >= minLettersForRefusal) return undefined;
    const words = complete.match(WORD) ?? [];
    if (words.length === 0) return undefined;
    const { ranked } = eldScores(text);
    // A language the n-grams do not know must be outranked by none.
    const bar = (ranked.find(([language]) => language === chosen.language) ?? ranked[0])?.[1];
    if (bar === undefined) return undefined;
    const foreign = ranked
      .filter(
        ([language, score]) =>
          score >= bar &&
          !candidates.includes(language) &&
          wordLists.languages.has(language) &&
          !lexicons?.languages.has(language),
      )
      .slice(0, FOREIGN_LANGUAGES_ASKED);
    for (const [language] of foreign) {
      let known = 0;
      try {
        for (const word of words) if (await wordLists.hasWord(language, word)) known++;
      } catch {
        // Lists that cannot be read are no evidence.
        continue;
      }
      const part = known / words.length;
      if (part > chosen.part && part > MIN_KNOWN_PART_TO_OVERRULE) return language;
    }
    return undefined;
  }

  async function checkWords(
    text: string,
    language: string,
    { candidates, target }: DetectionRequest,
  ): Promise<WordCheck> {
    const confirmed: WordCheck = { kind: 'source', language };
    if (!lexicons?.languages.has(language) || writtenOnlyIn(language, text)) return confirmed;
    const complete = completeWords(text, minLettersForRefusal);
    const longEnough = (word: string) =>
      word.replace(/[^\p{L}]/gu, '').length >= minWordLettersForCheck;
    if (!(complete.match(WORD) ?? []).some(longEnough)) return confirmed;
    const own = await wordsKnown(language, complete);
    if (!own) return confirmed;
    const foreignOr = async (chosen: { language: string; part: number }): Promise<WordCheck> => {
      const foreign = await readAsForeign(text, complete, chosen, candidates);
      return foreign
        ? { kind: 'unknown', guess: foreign }
        : { kind: 'source', language: chosen.language };
    };
    if (own.known > MAX_KNOWN_PART_OF_UNREAD * own.words) {
      return foreignOr({ language, part: own.known / own.words });
    }

    const ranked = eldScores(text).ranked.map(([ranking]) => ranking);
    // In this order, which breaks ties between dictionaries that know as many words: a word
    // the target knows is taken as the target's, then the languages most people type.
    const others = [
      ...new Set([
        target,
        ...likely.filter((other) => candidates.includes(other)),
        ...ranked.filter((other) => candidates.includes(other)).slice(0, CANDIDATES_RECHECKED),
        ...SCATTERED.filter((other) => candidates.includes(other)),
      ]),
    ].filter((other) => other !== language && lexicons.languages.has(other));
    const answers = await Promise.all(others.map((other) => wordsKnown(other, complete)));
    let best: { language: string; known: number; part: number } | undefined;
    others.forEach((other, at) => {
      const answer = answers[at];
      if (!answer || answer.known <= MIN_KNOWN_PART_TO_OVERRULE * answer.words) return;
      if (!best || answer.known > best.known)
        best = { language: other, known: answer.known, part: answer.known / answer.words };
    });
    if (best) return foreignOr(best);
    // The n-grams' first choice among the languages no dictionary has ruled out; a candidate
    // there could not be asked, so nothing sure can be said of it.
    const ruledOut = new Set([language, ...others.filter((_, at) => answers[at])]);
    const guess = ranked.find((other) => !ruledOut.has(other));
    return { kind: 'unknown', guess: guess && !candidates.includes(guess) ? guess : UNDETERMINED };
  }

  return {
    known,
    checkWords,
    lemmas: async (language, word) => (await lexicons?.lemmas(language, word)) ?? [],
    close: () => {
      if (!options.lexicons) lexicons?.close();
    },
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
      // A text about to be refused, or handed back as the target's own, is read by the
      // dictionaries of the languages it might be in instead.
      const refused =
        top && !candidates.includes(top) && reliable && letters >= minLettersForRefusal;
      if (top && (top === target || refused)) {
        const complete = completeWords(text, minLettersForRefusal);
        const instead = lexicons
          ? await readAsReachable(complete, top, ranked, { candidates, target })
          : undefined;
        if (instead) return { language: instead, reliable: true };
      }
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
