/**
 * The client of the online translation endpoint: one GET per translation, the source language
 * always left to the endpoint's detection, the answer reduced to the translated text and, for a
 * few words, the dictionary entries the endpoint adds.
 */

import {
  parseTranslationAnswer,
  parseWordsElement,
  requestQuery,
  TRANSLATE_PATH,
  TranslationError,
  type WordsElement,
} from '../../protocol/translation_endpoint';
import { endpointCode, translationClientCodes } from '../../protocol/languages';

export {
  parseTranslationAnswer,
  requestQuery,
  requestToken,
  TranslationError,
  TranslationFormatError,
  type TranslationAnswer,
  type WordEntry,
  type WordsElement,
} from '../../protocol/translation_endpoint';

export { endpointCode, translationClientCodes } from '../../protocol/languages';

const acceptedCodes: ReadonlySet<string> = new Set(translationClientCodes);

/** The target code is not one the endpoint accepts; nothing was sent. */
export class UnsupportedLanguageError extends TranslationError {
  constructor(readonly targetCode: string) {
    super(`The translation endpoint does not accept the target language "${targetCode}"`);
    this.name = 'UnsupportedLanguageError';
  }
}

/**
 * Which of the translation server's calls failed: a translation, or the health report that says
 * what it can translate. Every failure of either is one of the errors below.
 */
export type TranslationCall = 'translate' | 'health';

const CALLED: Readonly<Record<TranslationCall, string>> = {
  translate: 'The translation endpoint',
  health: "The translation server's health report",
};

/**
 * No answer arrived: no connection, a refused or broken exchange, a server that hangs past the
 * call's time limit. `where` is the host or the URL asked.
 */
export class TranslationNetworkError extends TranslationError {
  constructor(
    readonly where: string,
    cause: unknown,
    readonly call: TranslationCall = 'translate',
  ) {
    super(`${CALLED[call]} at ${where} could not be reached`, { cause });
    this.name = 'TranslationNetworkError';
  }
}

/**
 * An answer arrived with a status other than 200; its body is kept for the log, and how long the
 * server asked to be left alone (its Retry-After), when it said.
 */
export class TranslationHttpError extends TranslationError {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly call: TranslationCall = 'translate',
    readonly retryAfterMs?: number,
  ) {
    super(`${CALLED[call]} answered with status ${status}`);
    this.name = 'TranslationHttpError';
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** https://host, or http: for a loopback host, where no certificate exists; no trailing slash. */
export function translationServerUrl(host: string): string {
  const badHost = new RangeError(`The translation host must be host[:port], not "${host}"`);
  if (!/^[^/\\?#@\s]+$/.test(host)) throw badHost;
  let parsed: URL;
  try {
    parsed = new URL(`https://${host}/`);
  } catch {
    throw badHost;
  }
  if (parsed.username !== '' || parsed.password !== '' || parsed.pathname !== '/') throw badHost;
  const scheme = isLoopback(parsed.hostname) ? 'http:' : 'https:';
  return `${scheme}//${parsed.host}`;
}

/** https://host/translate_a/single, or http: for a loopback host. */
export function translationEndpointUrl(host: string): string {
  return `${translationServerUrl(host)}${TRANSLATE_PATH}`;
}

function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/**
 * The body as text, read once. A UTF-8 body (JSON's own encoding, and what a body without a
 * usable charset is read as) is decoded by the browser itself; any other charset goes through a
 * decoder of its own.
 */
async function readBody(response: Response): Promise<string> {
  const charset = charsetOf(response.headers.get('content-type'));
  let decoder: TextDecoder | undefined;
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8') {
    try {
      decoder = new TextDecoder(charset);
    } catch {
      // an unknown charset: keep UTF-8
    }
  }
  if (decoder === undefined || decoder.encoding === 'utf-8') return response.text();
  return decoder.decode(await response.arrayBuffer());
}

/**
 * A Retry-After header in milliseconds from `now`: delay-seconds or an HTTP date; undefined when
 * missing or unreadable, and never below 0.
 */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Where the dictionary entries of an answer go, and the language picked for the text when the
 * endpoint is to be told it (`wl`, after the app's own parameters, which are unchanged): only
 * where no route leads from it, so that a request that translates is sent as it always was.
 */
export interface WordsRequest {
  readonly from?: string;
  receive(words: WordsElement | undefined): void;
  /**
   * The language the endpoint found the text to be in, when it names one other than the language
   * sent (in the endpoint's own code, "iw" for Hebrew).
   */
  receiveDetected?(code: string): void;
}

export class TranslationClient {
  private readonly endpointUrl: string;

  /** `host` is host[:port], a deployment setting. */
  constructor(
    private readonly host: string,
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {
    this.endpointUrl = translationEndpointUrl(host);
  }

  /**
   * The translation of `text` into `targetCode`. With `words`, the dictionary entries of the
   * answer, if any, go to `words.receive` before the translation is returned.
   */
  async translate(text: string, targetCode: string, words?: WordsRequest): Promise<string> {
    const code = endpointCode(targetCode);
    if (!acceptedCodes.has(code)) throw new UnsupportedLanguageError(targetCode);
    const from = words?.from === undefined ? undefined : endpointCode(words.from);
    const url = `${this.endpointUrl}?${requestQuery(text, code, from)}`;
    let status: number;
    let body: string;
    let retryAfter: string | null;
    try {
      // No headers and no time limit: the endpoint's own timeouts decide.
      const response = await this.fetchImpl(url);
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      body = await readBody(response);
    } catch (error) {
      throw new TranslationNetworkError(this.host, error);
    }
    if (status !== 200) {
      throw new TranslationHttpError(status, body, 'translate', retryAfterMs(retryAfter));
    }
    const { text: translated, detectedSource } = parseTranslationAnswer(body, code);
    words?.receive(parseWordsElement(body));
    if (detectedSource !== 'auto') words?.receiveDetected?.(detectedSource);
    return translated;
  }
}
