import { HttpsError } from 'firebase-functions/v2/https';
import { imageDimensionsProblem } from './image_dimensions';
import { DEFAULT_OCR_LANGUAGE, describeHint, ocrLanguageForHint } from './language_hints';
import type { OcrLanguage } from './language_hints';

/** Largest decoded image accepted: 10 MiB, which as Base64 in JSON stays well inside the 32 MiB request limit of callable functions. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_LANGUAGE_HINTS = 3;
const MAX_HINT_LENGTH = 12;
// A language subtag, optionally followed by a script or region subtag: "en", "zh_Hans", "pt-BR".
const SHORT_LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/;
// Standard alphabet of RFC 4648 section 4, "=" only as trailing padding; with a length that is
// a multiple of 4 this is padded standard Base64. (A pattern of repeated 4-letter groups would be
// stricter but overflows the regular expression engine's stack on a photo-sized text.)
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// The formats both engines read, told by their leading bytes.
const IMAGE_SIGNATURES: readonly { test(image: Buffer): boolean }[] = [
  startsWith([0xff, 0xd8, 0xff]), // JPEG
  startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), // PNG
  startsWith([0x47, 0x49, 0x46, 0x38]), // GIF8
  startsWith([0x42, 0x4d]), // BMP
  startsWith([0x49, 0x49, 0x2a, 0x00]), // TIFF, little-endian
  startsWith([0x4d, 0x4d, 0x00, 0x2a]), // TIFF, big-endian
  {
    test: (image) =>
      image.length >= 12 &&
      image.toString('latin1', 0, 4) === 'RIFF' &&
      image.toString('latin1', 8, 12) === 'WEBP',
  },
];

function startsWith(bytes: readonly number[]): { test(image: Buffer): boolean } {
  return { test: (image) => image.length >= bytes.length && bytes.every((b, i) => image[i] === b) };
}

export interface AnnotateRequest {
  readonly image: Buffer;
  /** Distinct languages in the order of the hints; never empty. */
  readonly languages: readonly OcrLanguage[];
}

function invalid(message: string): never {
  throw new HttpsError('invalid-argument', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function requireOnlyKeys(
  value: Record<string, unknown>,
  where: string,
  required: readonly string[],
  optional: readonly string[] = [],
): void {
  for (const key of required) {
    if (!Object.hasOwn(value, key)) invalid(`${where} must have "${key}".`);
  }
  const allowed = new Set([...required, ...optional]);
  const unexpected = Object.keys(value).filter((key) => !allowed.has(key));
  if (unexpected.length > 0) {
    invalid(`${where} has unexpected key ${JSON.stringify(unexpected[0].slice(0, 40))}.`);
  }
}

function decodeImageContent(content: unknown): Buffer {
  if (typeof content !== 'string') invalid('image.content must be a Base64 text.');
  if (content.length === 0) invalid('image.content is empty.');
  // Checked before decoding so that an oversized upload costs no second copy.
  const padding = content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0;
  const decodedLength = (content.length / 4) * 3 - padding;
  if (decodedLength > MAX_IMAGE_BYTES) {
    invalid(`image is larger than the limit of ${MAX_IMAGE_BYTES} bytes (10 MiB) once decoded.`);
  }
  if (content.length % 4 !== 0 || !STANDARD_BASE64.test(content)) {
    invalid(
      'image.content is not standard Base64 (RFC 4648 alphabet "A-Z a-z 0-9 + /", "=" padding, no line breaks).',
    );
  }
  const image = Buffer.from(content, 'base64');
  if (!IMAGE_SIGNATURES.some((signature) => signature.test(image))) {
    invalid('image.content is not a JPEG, PNG, GIF, BMP, TIFF or WebP image.');
  }
  // A small file may declare a huge size; the engine would allocate it all before reading a line.
  const dimensionsProblem = imageDimensionsProblem(image);
  if (dimensionsProblem) invalid(`image.content: ${dimensionsProblem}`);
  return image;
}

/** Who will read the image: its name for messages, and whether it reads a language. */
export interface OcrReader {
  readonly name: string;
  reads(language: OcrLanguage): boolean;
}

function parseLanguageHints(imageContext: unknown, reader?: OcrReader): readonly OcrLanguage[] {
  if (imageContext === undefined) return [DEFAULT_OCR_LANGUAGE];
  if (!isPlainObject(imageContext)) invalid('imageContext must be a map.');
  requireOnlyKeys(imageContext, 'imageContext', ['languageHints']);
  const hints = imageContext.languageHints;
  if (!Array.isArray(hints) || hints.length > MAX_LANGUAGE_HINTS) {
    invalid(`imageContext.languageHints must be a list of at most ${MAX_LANGUAGE_HINTS} codes.`);
  }
  const languages: OcrLanguage[] = [];
  for (const hint of hints) {
    if (
      typeof hint !== 'string' ||
      hint.length > MAX_HINT_LENGTH ||
      !SHORT_LANGUAGE_CODE.test(hint)
    ) {
      invalid(
        'imageContext.languageHints must hold short language codes such as "en" or "zh_Hans".',
      );
    }
    const language = ocrLanguageForHint(hint);
    if (!language || (!language.tesseract && !language.vision)) {
      invalid(`Language hint ${describeHint(hint)} is not supported: no text detection reads it.`);
    }
    if (reader && !reader.reads(language)) {
      invalid(
        `Language hint ${describeHint(hint)} is not supported by this server's text detection (${reader.name}).`,
      );
    }
    if (!languages.includes(language)) languages.push(language);
  }
  return languages.length > 0 ? languages : [DEFAULT_OCR_LANGUAGE];
}

/**
 * Checks the callable's parameters map, the subset of a Cloud Vision AnnotateImageRequest that
 * text detection uses, and rejects everything else with `invalid-argument`. Given the reader,
 * a language hint it cannot read is rejected too.
 */
export function parseAnnotateRequest(data: unknown, reader?: OcrReader): AnnotateRequest {
  if (!isPlainObject(data)) {
    invalid('The parameters must be a map with "image", "features" and "imageContext".');
  }
  requireOnlyKeys(data, 'The parameters', ['image', 'features'], ['imageContext']);

  const features = data.features;
  if (!Array.isArray(features) || features.length !== 1) {
    invalid('features must be a list of exactly one feature.');
  }
  const [feature] = features;
  if (!isPlainObject(feature)) invalid('features[0] must be a map.');
  requireOnlyKeys(feature, 'features[0]', ['type']);
  if (feature.type !== 'TEXT_DETECTION') {
    invalid('features[0].type must be "TEXT_DETECTION"; no other feature is offered.');
  }

  const { image } = data;
  if (!isPlainObject(image)) invalid('image must be a map with "content".');
  requireOnlyKeys(image, 'image', ['content']);

  const languages = parseLanguageHints(data.imageContext, reader);
  return { image: decodeImageContent(image.content), languages };
}
