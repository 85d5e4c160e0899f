/*
 * Checks parseAnnotateRequest on its own, with no text detection running. Accepted requests are
 * judged by the decoded image bytes and the Tesseract names of their languages, refused ones by
 * the code and message of the HttpsError. Cases start from the valid map that request() builds and
 * mostly change one entry, so a refusal has one cause, and rejection() turns the thrown error into
 * a value to inspect. Where a reader is passed in, the same hint can be accepted or refused
 * depending on which engine would read it.
 */
import { HttpsError } from 'firebase-functions/v2/https';
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, parseAnnotateRequest, type OcrReader } from './annotate_request';
import { CloudVisionEngine } from './vision_engine';
import { PNG_SIGNATURE, pngHeader } from './test_support/image_headers';

// 37 bytes, so that the Base64 text ends in "==" and holds both "+" and "/"
const tinyPng = Buffer.concat([
  pngHeader(64, 32),
  Buffer.from([0xfb, 0xff, 0xbf]),
  Buffer.from('!'),
]);
/**
 * The header takes 33 bytes, a multiple of 3, so the next three bytes encode on their own as
 * "+/+/" and the last one as "IQ==". That makes 52 characters.
 */
const content = tinyPng.toString('base64');

/**
 * The spread replaces whole top-level entries and does not merge them: passing an empty
 * imageContext also drops languageHints.
 */
function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    image: { content },
    features: [{ type: 'TEXT_DETECTION' }],
    imageContext: { languageHints: ['en'] },
    ...overrides,
  };
}

function rejection(data: unknown, reader?: OcrReader): HttpsError {
  try {
    parseAnnotateRequest(data, reader);
  } catch (error) {
    // Other errors, such as a TypeError inside the parser, are thrown on, so a crash cannot pass
    // for a proper refusal.
    if (error instanceof HttpsError) return error;
    throw error;
  }
  // Reached when the parser accepted the data, so a case that should be refused fails here and not
  // on a missing code.
  throw new Error('the parameters were accepted');
}

describe('parseAnnotateRequest', () => {
  it('accepts the map the app sends and decodes the image', () => {
    // Guards the fixture: without "+" or "/" and the padding at the end, the URL-safe and unpadded
    // cases further down would send ordinary valid Base64 and test nothing.
    expect(content).toMatch(/\+.*=+$|\/.*=+$/);
    const parsed = parseAnnotateRequest(request());
    expect(parsed.image.equals(tinyPng)).toBe(true);
    expect(parsed.languages.map((language) => language.tesseract)).toEqual(['eng']);
  });

  // Case and region do not matter, and hints that lead to the same model collapse into one: "EN",
  // "en-GB" and "en" give a single eng, "nn" and "no" a single nor. For Chinese the script or
  // region picks the model, with "_" and "-" both accepted. An empty list means English, and
  // languages without their own model fall back to one for their script, as "zu" does to Latin.
  it.each([
    [['fr'], ['fra']],
    [
      ['de', 'es'],
      ['deu', 'spa'],
    ],
    [
      ['it', 'pt-BR'],
      ['ita', 'por'],
    ],
    [['zh_Hans'], ['chi_sim']],
    [['zh-cn'], ['chi_sim']],
    [['zh_Hant'], ['chi_tra']],
    [['zh-TW'], ['chi_tra']],
    [['EN', 'en-GB', 'en'], ['eng']],
    [[], ['eng']],
    [
      ['ja', 'he'],
      ['jpn', 'heb'],
    ],
    [
      ['sr-Latn', 'sr'],
      ['srp_latn', 'srp'],
    ],
    [['nn', 'no'], ['nor']],
    [
      ['zu', 'ab'],
      ['Latin', 'Cyrillic'],
    ],
  ])('maps the hints %j to the Tesseract languages %j', (hints, languages) => {
    const parsed = parseAnnotateRequest(request({ imageContext: { languageHints: hints } }));
    // toEqual compares arrays in order, so the languages must also come out in the order of the
    // hints.
    expect(parsed.languages.map((language) => language.tesseract)).toEqual(languages);
  });

  // The two rows mirror each other: the hint one engine reads is the one the other refuses. A
  // reader needs just a name and a reads function, so a plain object can stand for Tesseract
  // without starting a process.
  it.each([
    ['Cloud Vision', new CloudVisionEngine(1_000), 'ru-PETR1708', 'zu'],
    [
      'Tesseract',
      { name: 'tesseract', reads: (l: { tesseract?: string }) => !!l.tesseract },
      'zu',
      'ru-PETR1708',
    ],
  ])(
    'with %s reading, takes the hints it has a model for and refuses the others by name',
    (name, reader, readable, unreadable) => {
      const hints = (hint: string) => request({ imageContext: { languageHints: ['en', hint] } });
      // Two languages means that "en" and the second hint were both kept and did not collapse into
      // one.
      expect(parseAnnotateRequest(hints(readable), reader).languages).toHaveLength(2);
      const error = rejection(hints(unreadable), reader);
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toContain(`"${unreadable}"`);
      // Takes the last word of the row's name in lower case, "vision" or "tesseract", so the check
      // does not depend on how the message writes the engine's full name.
      expect(error.message.toLowerCase()).toContain(name.split(' ').at(-1)!.toLowerCase());
    },
  );

  it('reads English when the image context is left out, as Cloud Vision allows', () => {
    // Destructuring leaves the key out altogether. That differs from an empty imageContext, which
    // the table below expects to be refused for lacking languageHints.
    const { imageContext: _left, ...withoutContext } = request();
    expect(parseAnnotateRequest(withoutContext).languages.map((l) => l.tesseract)).toEqual(['eng']);
  });

  it('accepts an image of exactly the size limit', () => {
    // Zero bytes pad the small PNG to the limit. They pass because the parser reads no further
    // than the header, so no decodable picture is needed to test the size.
    const largest = Buffer.alloc(MAX_IMAGE_BYTES);
    tinyPng.copy(largest);
    const parsed = parseAnnotateRequest(
      request({ image: { content: largest.toString('base64') } }),
    );
    expect(parsed.image.length).toBe(MAX_IMAGE_BYTES);
  });

  // One byte past the limit, 10,485,761. Only the signature is copied in, with no dimensions after
  // it, so the expected message about bytes also shows that the length is checked before the pixel
  // size is read.
  const oversized = Buffer.alloc(MAX_IMAGE_BYTES + 1);
  PNG_SIGNATURE.copy(oversized);

  // All rows share one error code, so the pattern is what tells which check refused. Some rows sit
  // close to valid input: "AA==" in front of the content keeps the length a multiple of 4 (4 + 52
  // = 56) and uses allowed characters, so a check of length and alphabet alone would let it
  // through. The 30,000 x 30,000 header is tiny in bytes yet declares 900 megapixels against a
  // limit of 50. A language without any model is refused by name, as "ii" is, while an unknown
  // code like "qq" is just quoted.
  it.each<[string, unknown, RegExp]>([
    ['nothing', null, /must be a map/],
    ['a list', [request()], /must be a map/],
    ['a text', 'TEXT_DETECTION', /must be a map/],
    ['no image', { features: [{ type: 'TEXT_DETECTION' }] }, /must have "image"/],
    ['no features', { image: { content } }, /must have "features"/],
    ['an extra key', request({ maxResults: 10 }), /unexpected key "maxResults"/],
    ['an image that is not a map', request({ image: content }), /image must be a map/],
    ['an image by address', request({ image: { source: { imageUri: 'gs://b/o' } } }), /"content"/],
    [
      'content beside an address',
      request({ image: { content, source: {} } }),
      /unexpected key "source"/,
    ],
    ['content that is not a text', request({ image: { content: [1, 2] } }), /Base64 text/],
    ['empty content', request({ image: { content: '' } }), /empty/],
    [
      'URL-safe Base64',
      request({ image: { content: content.replaceAll('+', '-').replaceAll('/', '_') } }),
      /standard Base64/,
    ],
    [
      'Base64 with line breaks',
      request({ image: { content: `${content.slice(0, 8)}\n${content.slice(8)}` } }),
      /standard Base64/,
    ],
    [
      'Base64 without its padding',
      request({ image: { content: content.replace(/=+$/, '') } }),
      /standard Base64/,
    ],
    ['padding in the middle', request({ image: { content: `AA==${content}` } }), /standard Base64/],
    [
      'bytes that are no image',
      request({ image: { content: Buffer.from('hello, world').toString('base64') } }),
      /not a JPEG, PNG/,
    ],
    [
      'an image over the size limit',
      request({ image: { content: oversized.toString('base64') } }),
      /larger than the limit of 10485760 bytes/,
    ],
    [
      // only the signature and IHDR, since nothing past the header is read
      'a small image that declares 30000 x 30000 pixels',
      request({ image: { content: pngHeader(30_000, 30_000).toString('base64') } }),
      /30000 x 30000 pixels, over the limit of 50 megapixels/,
    ],
    [
      'an image whose header is cut short',
      request({
        image: { content: Buffer.concat([PNG_SIGNATURE, Buffer.from('IHDR')]).toString('base64') },
      }),
      /size cannot be read/,
    ],
    [
      'features that are not a list',
      request({ features: { type: 'TEXT_DETECTION' } }),
      /exactly one feature/,
    ],
    ['no feature', request({ features: [] }), /exactly one feature/],
    [
      'two features',
      request({ features: [{ type: 'TEXT_DETECTION' }, { type: 'TEXT_DETECTION' }] }),
      /exactly one feature/,
    ],
    [
      'another feature',
      request({ features: [{ type: 'LABEL_DETECTION' }] }),
      /must be "TEXT_DETECTION"/,
    ],
    [
      'document text detection',
      request({ features: [{ type: 'DOCUMENT_TEXT_DETECTION' }] }),
      /must be "TEXT_DETECTION"/,
    ],
    [
      'a feature with options',
      request({ features: [{ type: 'TEXT_DETECTION', maxResults: 5 }] }),
      /unexpected key "maxResults"/,
    ],
    [
      'a feature that is a text',
      request({ features: ['TEXT_DETECTION'] }),
      /features\[0\] must be a map/,
    ],
    [
      'an image context that is a list',
      request({ imageContext: [] }),
      /imageContext must be a map/,
    ],
    ['an image context without hints', request({ imageContext: {} }), /must have "languageHints"/],
    [
      'crop hints',
      request({ imageContext: { languageHints: ['en'], cropHintsParams: {} } }),
      /unexpected key/,
    ],
    [
      'hints that are a text',
      request({ imageContext: { languageHints: 'en' } }),
      /list of at most 3/,
    ],
    [
      'four hints',
      request({ imageContext: { languageHints: ['en', 'fr', 'de', 'es'] } }),
      /list of at most 3/,
    ],
    [
      'a hint that is a number',
      request({ imageContext: { languageHints: [7] } }),
      /short language codes/,
    ],
    ['an empty hint', request({ imageContext: { languageHints: [''] } }), /short language codes/],
    [
      'a long hint',
      request({ imageContext: { languageHints: ['english-language'] } }),
      /short language codes/,
    ],
    [
      'a hint with a path',
      request({ imageContext: { languageHints: ['../eng'] } }),
      /short language codes/,
    ],
    [
      'a hint with options',
      request({ imageContext: { languageHints: ['eng --psm'] } }),
      /short language codes/,
    ],
    [
      'a hint naming two languages',
      request({ imageContext: { languageHints: ['eng+fra'] } }),
      /short language codes/,
    ],
    [
      'a language that no engine reads',
      request({ imageContext: { languageHints: ['ii'] } }),
      /"ii" \(Sichuan Yi\) is not supported: no text detection reads it/,
    ],
    [
      'a well-formed code of no language',
      request({ imageContext: { languageHints: ['qq'] } }),
      /hint "qq" is not supported/,
    ],
    [
      'an unknown hint after a known one',
      request({ imageContext: { languageHints: ['en', 'xx-YY'] } }),
      /"xx-YY" is not supported/,
    ],
  ])('rejects %s with invalid-argument', (_case, data, message) => {
    // No reader is passed, so the refusal of "ii" speaks of text detection in general and not of
    // one engine.
    const error = rejection(data);
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
  });

  it('keeps long unexpected keys out of its message', () => {
    // Short keys such as "maxResults" are quoted in the message. This one has 10,000 characters,
    // so a message that repeated it whole would be far over 200.
    const error = rejection(request({ ['k'.repeat(10_000)]: 1 }));
    expect(error.message.length).toBeLessThan(200);
  });
});
