/**
 * The client of the online translation endpoint: one GET per translation, the source language
 * always left to the endpoint's detection, the answer reduced to the translated text.
 */

/** The codes the endpoint accepts; the first, "auto", stands for detection. */
export const translationClientCodes: readonly string[] = Object.freeze([
  'auto', 'af', 'sq', 'am', 'ar', 'hy', 'az', 'eu', 'be', 'bn', 'bs', 'bg', 'ca', 'ceb', 'ny',
  'zh-cn', 'zh-tw', 'co', 'hr', 'cs', 'da', 'nl', 'en', 'eo', 'et', 'tl', 'fi', 'fr', 'fy', 'gl',
  'ka', 'de', 'el', 'gu', 'ht', 'ha', 'haw', 'iw', 'hi', 'hmn', 'hu', 'is', 'ig', 'id', 'ga', 'it',
  'ja', 'jw', 'kn', 'kk', 'km', 'ko', 'ku', 'ky', 'lo', 'la', 'lv', 'lt', 'lb', 'mk', 'mg', 'ms',
  'ml', 'mt', 'mi', 'mr', 'mn', 'my', 'ne', 'no', 'ps', 'fa', 'pl', 'pt', 'pa', 'ro', 'ru', 'sm',
  'gd', 'sr', 'st', 'sn', 'sd', 'si', 'sk', 'sl', 'so', 'es', 'su', 'sw', 'sv', 'tg', 'ta', 'te',
  'th', 'tr', 'uk', 'ur', 'uz', 'ug', 'vi', 'cy', 'xh', 'yi', 'yo', 'zu',
]); // prettier-ignore

const acceptedCodes: ReadonlySet<string> = new Set(translationClientCodes);

// The endpoint still names Hebrew and Javanese by their withdrawn ISO 639 codes.
const endpointNames: ReadonlyMap<string, string> = new Map([
  ['he', 'iw'],
  ['jv', 'jw'],
]);

/** The code sent to the endpoint for a pane's code; panes keep the catalogue's "he" and "jv". */
export function endpointCode(paneCode: string): string {
  return endpointNames.get(paneCode) ?? paneCode;
}

export class TranslationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TranslationError';
  }
}

/** The target code is not one the endpoint accepts; nothing was sent. */
export class UnsupportedLanguageError extends TranslationError {
  constructor(readonly targetCode: string) {
    super(`The translation endpoint does not accept the target language "${targetCode}"`);
    this.name = 'UnsupportedLanguageError';
  }
}

/** No answer arrived: no connection, a refused or broken exchange. */
export class TranslationNetworkError extends TranslationError {
  constructor(host: string, cause: unknown) {
    super(`The translation endpoint ${host} could not be reached`, { cause });
    this.name = 'TranslationNetworkError';
  }
}

export class TranslationHttpError extends TranslationError {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`The translation endpoint answered with status ${status}`);
    this.name = 'TranslationHttpError';
  }
}

/** The answer arrived with status 200 but is not a translation: not JSON, null, another shape. */
export class TranslationFormatError extends TranslationError {
  constructor(
    problem: string,
    readonly body: string,
  ) {
    super(`The translation endpoint's answer ${problem}`);
    this.name = 'TranslationFormatError';
  }
}

// Two fixed starting points, so that the two halves of a token are independent checksums.
const tokenSeeds = [0x2c1b3c6d, 0x5bd1e995] as const;
const fnvPrime = 0x01000193;

function finalMix(value: number): number {
  let h = value;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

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
  const bytes = new TextEncoder().encode(text);
  const first = finalMix(seededChecksum(bytes, tokenSeeds[0]));
  const second = finalMix(seededChecksum(bytes, tokenSeeds[1]) ^ first);
  return `${first}.${second}`;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// A pasted or cut text may hold half of a surrogate pair, which has no UTF-8 form; it is sent
// as U+FFFD, the same replacement the token's UTF-8 encoding makes, rather than failing.
function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}

/** The query in the endpoint's fixed order; values are UTF-8 percent-encoded. */
export function requestQuery(text: string, code: string): string {
  const q = wellFormed(text);
  const parameters: [string, string][] = [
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
  ];
  return parameters.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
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
  return `${translationServerUrl(host)}/translate_a/single`;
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

// JSON's own encoding is UTF-8, so that is what a body without a usable charset is read as.
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  let decoder = new TextDecoder('utf-8');
  if (charset !== undefined) {
    try {
      decoder = new TextDecoder(charset);
    } catch {
      // an unknown charset: keep UTF-8
    }
  }
  return decoder.decode(bytes);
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

export class TranslationClient {
  private readonly endpointUrl: string;

  /** `host` is host[:port], a deployment setting. */
  constructor(
    private readonly host: string,
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {
    this.endpointUrl = translationEndpointUrl(host);
  }

  async translate(text: string, targetCode: string): Promise<string> {
    const code = endpointCode(targetCode);
    if (!acceptedCodes.has(code)) throw new UnsupportedLanguageError(targetCode);
    const url = `${this.endpointUrl}?${requestQuery(text, code)}`;
    let status: number;
    let body: string;
    try {
      // No headers and no time limit: the endpoint's own timeouts decide.
      const response = await this.fetchImpl(url);
      status = response.status;
      const bytes = new Uint8Array(await response.arrayBuffer());
      body = decodeBody(bytes, response.headers.get('content-type'));
    } catch (error) {
      throw new TranslationNetworkError(this.host, error);
    }
    if (status !== 200) throw new TranslationHttpError(status, body);
    return parseTranslationAnswer(body, code).text;
  }
}
