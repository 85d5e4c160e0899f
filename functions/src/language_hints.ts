/**
 * The fixed table from the language codes the app sends as hints to the names each OCR engine
 * knows. Only names from this table ever reach the engine: a hint is a lookup key, never text
 * that is passed on.
 */
export interface OcrLanguage {
  /** Tesseract's traineddata name, as installed by Debian's tesseract-ocr-* packages. */
  readonly tesseract: string;
  /** The BCP-47 code Cloud Vision takes as a language hint. */
  readonly vision: string;
}

const ENGLISH: OcrLanguage = { tesseract: 'eng', vision: 'en' };
const SIMPLIFIED_CHINESE: OcrLanguage = { tesseract: 'chi_sim', vision: 'zh' };
const TRADITIONAL_CHINESE: OcrLanguage = { tesseract: 'chi_tra', vision: 'zh-Hant' };

// Keys are normalised hints: lower case, '-' as separator. The app's catalogue names the two
// Chinese scripts "zh_Hans" and "zh_Hant" and its panes "zh-cn" and "zh-tw"; both forms map.
const LANGUAGES_BY_HINT: ReadonlyMap<string, OcrLanguage> = new Map([
  ['en', ENGLISH],
  ['fr', { tesseract: 'fra', vision: 'fr' }],
  ['de', { tesseract: 'deu', vision: 'de' }],
  ['es', { tesseract: 'spa', vision: 'es' }],
  ['it', { tesseract: 'ita', vision: 'it' }],
  ['pt', { tesseract: 'por', vision: 'pt' }],
  ['zh', SIMPLIFIED_CHINESE],
  ['zh-hans', SIMPLIFIED_CHINESE],
  ['zh-cn', SIMPLIFIED_CHINESE],
  ['zh-sg', SIMPLIFIED_CHINESE],
  ['zh-hant', TRADITIONAL_CHINESE],
  ['zh-tw', TRADITIONAL_CHINESE],
  ['zh-hk', TRADITIONAL_CHINESE],
  ['zh-mo', TRADITIONAL_CHINESE],
]);

/** The language read when the caller gives no hint, as Cloud Vision reads Latin script then. */
export const DEFAULT_OCR_LANGUAGE = ENGLISH;

/** The hints the table knows, for error messages. */
export const SUPPORTED_HINTS: readonly string[] = [
  'en',
  'fr',
  'de',
  'es',
  'it',
  'pt',
  'zh_Hans',
  'zh_Hant',
  'zh-cn',
  'zh-tw',
];

/**
 * Looks a hint up: first the whole code ("zh-tw"), then its primary language ("pt-BR" → "pt").
 * Yields undefined for a language the table does not hold.
 */
export function ocrLanguageForHint(hint: string): OcrLanguage | undefined {
  const normalised = hint.toLowerCase().replaceAll('_', '-');
  const exact = LANGUAGES_BY_HINT.get(normalised);
  if (exact) return exact;
  const primary = normalised.split('-')[0];
  return LANGUAGES_BY_HINT.get(primary);
}
