/**
 * The translation endpoint's wire protocol, shared by the app's client, the translator, the
 * service worker, the browser tests' stand-in endpoint and the benchmarks: its paths, the query
 * the app sends (parameters in a fixed order, with a checksum token), the answer and the error
 * body. Runs in browsers and in Node alike, so it uses nothing beyond the language itself.
 */

import { isRecord } from './records';

/** Everything under this prefix belongs to the endpoint (a service worker must let it through). */
export const TRANSLATION_PATH_PREFIX = '/translate_a/';
export const TRANSLATE_PATH = `${TRANSLATION_PATH_PREFIX}single`;
export const HEALTH_PATH = `${TRANSLATION_PATH_PREFIX}health`;

/** The longest text accepted in `q`, in characters (code points). */
export const MAX_TEXT_CHARS = 5000;

/**
 * The longest request line the endpoint reads: the longest text in the widest script (4 bytes of
 * UTF-8 per character, 3 characters per percent-encoded byte) plus room for the other parameters.
 */
export const MAX_REQUEST_LINE_BYTES = MAX_TEXT_CHARS * 4 * 3 + 4096;

// Two fixed starting points, so that the two halves of a token are independent checksums.
const tokenSeeds = [0x2c1b3c6d, 0x5bd1e995] as const;
const fnvPrime = 0x01000193;

function finalMix(value: number): number {
  let h = value;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

// One encoder for every request: the app makes a token on every key the user types.
const utf8 = new TextEncoder();

function seededChecksum(bytes: Uint8Array, seed: number): number {
  let h = seed;
  for (const byte of bytes) h = Math.imul(h ^ byte, fnvPrime);
  return h ^ bytes.length;
}

/**
 * A checksum of the text, in the form "<first>.<second>": two unsigned 32-bit decimal numbers.
 * Each half is an FNV-1a pass over the text's UTF-8 bytes from its own seed, folded with the
 * byte count and finished with a murmur-style avalanche; the second half also folds in the first.
 * It lets the endpoint check that "q" arrived as it was sent. It is not a secret: anyone can
 * compute it, and the endpoint may ignore it.
 */
export function requestToken(text: string): string {
  const bytes = utf8.encode(text);
  const first = finalMix(seededChecksum(bytes, tokenSeeds[0]));
  const second = finalMix(seededChecksum(bytes, tokenSeeds[1]) ^ first);
  return `${first}.${second}`;
}

/** What a token looks like; the endpoint refuses any other form. */
export const TOKEN_FORM = /^\d+\.\d+$/;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// A pasted or cut text may hold half of a surrogate pair, which has no UTF-8 form; it is sent
// as U+FFFD, the same replacement the token's UTF-8 encoding makes, rather than failing.
function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}

/**
 * The parameter after the app's fixed ones that names the language the user picked for the text
 * (its pane's), where `sl` stays "auto": the endpoint looks the words of a short text up in it
 * where no route leads from it. Endpoints that do not know it ignore it, as every other.
 */
export const WORDS_LANGUAGE_PARAMETER = 'wl';

/**
 * The parameters of a translation request, in the order the app sends them; `wordsFrom`, the
 * picked language of the text, comes last when given.
 */
export function requestParameters(
  text: string,
  code: string,
  wordsFrom?: string,
): [string, string][] {
  const q = wellFormed(text);
  const words: [string, string][] =
    wordsFrom === undefined ? [] : [[WORDS_LANGUAGE_PARAMETER, wordsFrom]];
  return [
    ['client', 't'],
    ['sl', 'auto'],
    ['tl', code],
    ['hl', code],
    ['dt', 't'],
    ['ie', 'UTF-8'],
    ['oe', 'UTF-8'],
    ['otf', '1'],
    ['ssel', '0'],
    ['tsel', '0'],
    ['kc', '7'],
    ['tk', requestToken(q)],
    ['q', q],
    ...words,
  ];
}

/** The query in the endpoint's fixed order; values are UTF-8 percent-encoded. */
export function requestQuery(text: string, code: string, wordsFrom?: string): string {
  return encodeQuery(requestParameters(text, code, wordsFrom));
}

/**
 * The app's query with `extra` replacing parameters in their places or added at the end (for
 * tests and benchmarks that need another source language or a wrong token).
 */
export function requestQueryWith(
  text: string,
  code: string,
  extra: Readonly<Record<string, string>>,
): string {
  const parameters = requestParameters(text, code);
  for (const [key, value] of Object.entries(extra)) {
    const at = parameters.findIndex(([name]) => name === key);
    if (at >= 0) parameters[at] = [key, value];
    else parameters.push([key, value]);
  }
  return encodeQuery(parameters);
}

function encodeQuery(parameters: readonly (readonly [string, string])[]): string {
  return parameters.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/** One segment of an answer: its translation, its source text, two unused places. */
export type AnswerSegment = [translated: string, source: string, null, null];

/**
 * The answer body: the segments, an unused place, the detected (or given) source language, and
 * for a few words a dictionary knows, its entries (`WordsElement`).
 */
export type AnswerBody =
  [AnswerSegment[], null, string] | [AnswerSegment[], null, string, WordsElement];

export function answerBody(
  pieces: readonly (readonly [translated: string, source: string])[],
  detected: string,
  words?: WordsElement,
): string {
  const segments: AnswerSegment[] = pieces.map(([translated, source]) => [
    translated,
    source,
    null,
    null,
  ]);
  const body: AnswerBody = words ? [segments, null, detected, words] : [segments, null, detected];
  return JSON.stringify(body);
}

/** The body of every refusal: the status again, a message for people, details for programs. */
export interface ErrorBody {
  error: { code: number; message: string; [detail: string]: unknown };
}

export function errorBody(
  status: number,
  message: string,
  details: Readonly<Record<string, unknown>> = {},
): string {
  const body: ErrorBody = { error: { ...details, code: status, message } };
  return JSON.stringify(body);
}

/** The error of a refusal's body, or undefined when the body is not one. */
export function parseErrorBody(body: string): ErrorBody['error'] | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isRecord(parsed)) return undefined;
    const error: unknown = parsed.error;
    if (!isRecord(error)) return undefined;
    const { code, message } = error;
    if (typeof code !== 'number' || typeof message !== 'string') return undefined;
    return error as ErrorBody['error'];
  } catch {
    return undefined;
  }
}

export class TranslationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TranslationError';
  }
}

/**
 * An answer arrived with status 200 but is not of its call's shape: not JSON, null, another
 * shape. `subject` names the answer, for the message.
 */
export class TranslationFormatError extends TranslationError {
  constructor(
    problem: string,
    readonly body: string,
    subject = "The translation endpoint's answer",
  ) {
    super(`${subject} ${problem}`);
    this.name = 'TranslationFormatError';
  }
}

export interface TranslationAnswer {
  /** The pieces of every segment, joined in order. */
  readonly text: string;
  /** The endpoint's guess at the source language, lower case; "auto" when it made none. */
  readonly detectedSource: string;
}

function pieceText(piece: unknown, index: number, body: string): string {
  if (piece === null) return '';
  if (typeof piece === 'string') return piece;
  if (typeof piece === 'number' || typeof piece === 'boolean') return String(piece);
  throw new TranslationFormatError(`has a segment ${index} whose first element is not text`, body);
}

/**
 * Reads an answer body for a request into `sentCode`: [[[piece, ...], ...], _, detected, ...].
 * A detected language outside the accepted codes is kept: the text was translated all the same.
 */
export function parseTranslationAnswer(body: string, sentCode: string): TranslationAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new TranslationFormatError('is not JSON', body);
  }
  if (answer === null) throw new TranslationFormatError('is JSON null', body);
  if (!Array.isArray(answer)) throw new TranslationFormatError('is not an array', body);
  const segments: unknown = answer[0];
  if (!Array.isArray(segments)) {
    throw new TranslationFormatError('does not start with an array of segments', body);
  }
  let text = '';
  segments.forEach((segment: unknown, index) => {
    if (!Array.isArray(segment) || segment.length === 0) {
      throw new TranslationFormatError(
        `has a segment ${index} that is not a non-empty array`,
        body,
      );
    }
    text += pieceText(segment[0], index, body);
  });

  let detected = 'auto';
  if (sentCode !== 'auto') {
    if (answer.length < 3) {
      throw new TranslationFormatError('has no detected source language', body);
    }
    const reported: unknown = answer[2];
    if (reported !== null && typeof reported !== 'string') {
      throw new TranslationFormatError('has a detected source language that is not text', body);
    }
    if (reported !== null && reported !== sentCode) detected = reported;
  }
  return { text, detectedSource: detected.toLowerCase() };
}

/** One sense of a dictionary entry: its renderings, best first, and what the dictionary adds. */
export interface WordSense {
  renderings: string[];
  /** A usage note, a label such as "[Br.]", or a definition. */
  note?: string;
  example?: { source: string; target: string };
}

/** A dictionary entry carried by an answer (see `WordsElement`). */
export interface WordEntry {
  /** The entry's headword, in the source language. */
  headword: string;
  partOfSpeech?: string;
  senses: WordSense[];
  /**
   * How the text led to the entry: it is the headword, it is the headword but for case,
   * diacritics or punctuation, or it is an inflected form of the headword.
   */
  match: 'exact' | 'folded' | 'inflected';
  /** The text as looked up, when the entry is of its lemma or another form. */
  form?: string;
  /** Read backwards: the renderings are headwords of a dictionary of the opposite direction. */
  reversed?: true;
  /** The renderings came through this language (two-letter code): the text's renderings there, looked up again. */
  via?: string;
}

/**
 * The fourth element of an answer to a text of one to four words that a dictionary knows (clients
 * that read the first three see the answer they always did): the entries, and whether the
 * translation in the segments is the engine's or, where no route leads, the first rendering of
 * the first entry.
 */
export interface WordsElement {
  translatedBy: 'engine' | 'dictionary';
  entries: WordEntry[];
}

/** The words element of an answer body, or undefined when it carries none. */
export function parseWordsElement(body: string): WordsElement | undefined {
  try {
    const answer: unknown = JSON.parse(body);
    if (!Array.isArray(answer) || answer.length < 4) return undefined;
    const words: unknown = answer[3];
    if (typeof words !== 'object' || words === null) return undefined;
    const { translatedBy, entries } = words as Record<string, unknown>;
    if (translatedBy !== 'engine' && translatedBy !== 'dictionary') return undefined;
    if (!Array.isArray(entries)) return undefined;
    return { translatedBy, entries: entries.filter(isWordEntry) };
  } catch {
    return undefined;
  }
}

function isWordEntry(entry: unknown): entry is WordEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { headword, senses } = entry as Record<string, unknown>;
  return (
    typeof headword === 'string' &&
    Array.isArray(senses) &&
    senses.every(
      (sense: unknown) =>
        typeof sense === 'object' &&
        sense !== null &&
        Array.isArray((sense as WordSense).renderings) &&
        (sense as WordSense).renderings.every((rendering) => typeof rendering === 'string'),
    )
  );
}
