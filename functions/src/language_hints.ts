/**
 * The fixed table from the language codes the app sends as hints to the names each OCR engine
 * knows. Only names from this table ever reach an engine: a hint is a lookup key, never text
 * that is passed on.
 */
export interface OcrLanguage {
  /** The hint as the table holds it: lower case, '-' as separator. */
  readonly hint: string;
  /**
   * Tesseract's traineddata name, as installed by Debian's tesseract-ocr-* packages: the
   * language's own model, or for a language without one the model of the script it is written
   * in ("Latin", "Cyrillic", …). Absent when Tesseract cannot read the language.
   */
  readonly tesseract?: string;
  /** The BCP-47 code Cloud Vision takes as a language hint; absent when Vision does not list it. */
  readonly vision?: string;
}

type Row = readonly [hints: string, tesseract: string | null, vision: string | null];

// Hints are separated by spaces; the first is the app's own code. The app's catalogue names the
// two Chinese scripts "zh_Hans" and "zh_Hant" and its panes "zh-cn" and "zh-tw"; both forms map.
// The Vision column follows Vision's list of OCR languages (supported and experimental).
const ROWS: readonly Row[] = [
  // Languages with a model of their own in Tesseract
  ['af', 'afr', 'af'],
  ['am', 'amh', 'am'],
  ['ar', 'ara', 'ar'],
  ['as', 'asm', 'as'],
  ['az', 'aze', 'az'],
  ['az-cyrl', 'aze_cyrl', 'az'],
  ['be', 'bel', 'be'],
  ['bg', 'bul', 'bg'],
  ['bn', 'ben', 'bn'],
  ['bo', 'bod', 'bo'],
  ['br', 'bre', 'br'],
  ['bs', 'bos', 'bs'],
  ['ca', 'cat', 'ca'],
  ['co', 'cos', 'co'],
  ['cs', 'ces', 'cs'],
  ['cy', 'cym', 'cy'],
  ['da', 'dan', 'da'],
  ['de', 'deu', 'de'],
  ['dv', 'div', 'dv'],
  ['dz', 'dzo', 'dz'],
  ['el', 'ell', 'el'],
  ['en', 'eng', 'en'],
  ['eo', 'epo', 'eo'],
  ['es', 'spa', 'es'],
  ['et', 'est', 'et'],
  ['eu', 'eus', 'eu'],
  ['fa', 'fas', 'fa'],
  ['fi', 'fin', 'fi'],
  ['fo', 'fao', 'fo'],
  ['fr', 'fra', 'fr'],
  ['fy', 'fry', 'fy'],
  ['ga', 'gle', 'ga'],
  ['gd', 'gla', 'gd'],
  ['gl', 'glg', 'gl'],
  ['gu', 'guj', 'gu'],
  ['he iw', 'heb', 'iw'],
  ['hi', 'hin', 'hi'],
  ['hr', 'hrv', 'hr'],
  ['ht', 'hat', 'ht'],
  ['hu', 'hun', 'hu'],
  ['hy', 'hye', 'hy'],
  ['id', 'ind', 'id'],
  ['is', 'isl', 'is'],
  ['it', 'ita', 'it'],
  ['iu', 'iku', 'iu'],
  ['ja', 'jpn', 'ja'],
  ['jv', 'jav', 'jv'],
  ['ka', 'kat', 'ka'],
  ['kk', 'kaz', 'kk'],
  ['km', 'khm', 'km'],
  ['kn', 'kan', 'kn'],
  ['ko', 'kor', 'ko'],
  // Tesseract's Kurdish is Kurmanji, in Latin letters.
  ['ku', 'kmr', null],
  ['ky', 'kir', 'ky'],
  ['la', 'lat', 'la'],
  ['lb', 'ltz', 'lb'],
  ['lo', 'lao', 'lo'],
  ['lt', 'lit', 'lt'],
  ['lv', 'lav', 'lv'],
  ['mi', 'mri', 'mi'],
  ['mk', 'mkd', 'mk'],
  ['ml', 'mal', 'ml'],
  ['mn', 'mon', 'mn'],
  ['mr', 'mar', 'mr'],
  ['ms', 'msa', 'ms'],
  ['mt', 'mlt', 'mt'],
  ['my', 'mya', 'my'],
  ['ne', 'nep', 'ne'],
  ['nl', 'nld', 'nl'],
  // Tesseract's and Vision's Norwegian cover both written forms.
  ['no nb nn', 'nor', 'no'],
  ['oc', 'oci', 'oc'],
  ['or', 'ori', 'or'],
  ['pa', 'pan', 'pa'],
  ['pl', 'pol', 'pl'],
  ['ps', 'pus', 'ps'],
  ['pt', 'por', 'pt'],
  ['qu', 'que', 'qu'],
  ['ro', 'ron', 'ro'],
  ['ru', 'rus', 'ru'],
  ['sa', 'san', 'sa'],
  ['sd', 'snd', 'sd'],
  ['si', 'sin', 'si'],
  ['sk', 'slk', 'sk'],
  ['sl', 'slv', 'sl'],
  ['sq', 'sqi', 'sq'],
  ['sr sr-cyrl', 'srp', 'sr'],
  ['sr-latn', 'srp_latn', 'sr-Latn'],
  ['su', 'sun', 'su'],
  ['sv', 'swe', 'sv'],
  ['sw', 'swa', 'sw'],
  ['ta', 'tam', 'ta'],
  ['te', 'tel', 'te'],
  ['tg', 'tgk', 'tg'],
  ['th', 'tha', 'th'],
  ['ti', 'tir', 'ti'],
  ['tl fil', 'fil', 'fil'],
  ['to', 'ton', 'to'],
  ['tr', 'tur', 'tr'],
  ['tt', 'tat', 'tt'],
  ['ug', 'uig', 'ug'],
  ['uk', 'ukr', 'uk'],
  ['ur', 'urd', 'ur'],
  ['uz uz-latn', 'uzb', 'uz'],
  ['uz-cyrl', 'uzb_cyrl', 'uz'],
  ['vi', 'vie', 'vi'],
  ['yi', 'yid', 'yi'],
  ['yo', 'yor', 'yo'],
  ['zh zh-hans zh-cn zh-sg', 'chi_sim', 'zh'],
  ['zh-hant zh-tw zh-hk zh-mo', 'chi_tra', 'zh-Hant'],
  // Russian in its spelling before 1918, whose letters Tesseract's model lacks.
  ['ru-petr1708', null, 'ru-PETR1708'],

  // Languages Tesseract reads with the model of their script, which is trained on every
  // language written in it.
  ...latinScript(
    'aa ak an ay bm bi ch ny kw ee fj ff lg gn ha hz ho io ig ia ie ik kl kr ki rw kg kj li ln lu',
    'mg gv mh na nv nd nr ng se oj om rm rn sm sg sc sn so st ss ty ts tn tk tw ve vo wa wo xh za',
    'zu',
  ),
  ...['ab', 'av', 'ba', 'ce', 'cv', 'kv', 'os'].map((hint): Row => [hint, 'Cyrillic', null]),
  ['cr', 'Canadian_Aboriginal', null],
  ['bh', 'Devanagari', null],
  ['ks', 'Arabic', null],
];

function latinScript(...hintLists: string[]): Row[] {
  return hintLists.flatMap((list) => list.split(' ').map((hint): Row => [hint, 'Latin', null]));
}

/**
 * Languages of the app's pickers that no engine here reads: their scripts (Avestan, old Church
 * Slavonic, Yi) have no model, or they are written in too many scripts to pick one (Pali).
 */
export const UNREAD_LANGUAGES: readonly string[] = ['ae', 'cu', 'ii', 'pi'];

const LANGUAGES_BY_HINT: ReadonlyMap<string, OcrLanguage> = new Map(
  ROWS.flatMap(([hints, tesseract, vision]) => {
    const [own, ...aliases] = hints.split(' ');
    const language: OcrLanguage = {
      hint: own,
      ...(tesseract ? { tesseract } : {}),
      ...(vision ? { vision } : {}),
    };
    return [own, ...aliases].map((hint) => [hint, language] as const);
  }),
);

/** The language read when the caller gives no hint, as Cloud Vision reads Latin script then. */
export const DEFAULT_OCR_LANGUAGE = LANGUAGES_BY_HINT.get('en')!;

/** Every language of the table, once each. */
export function ocrLanguages(): readonly OcrLanguage[] {
  return [...new Set(LANGUAGES_BY_HINT.values())];
}

function normalise(hint: string): string {
  return hint.toLowerCase().replaceAll('_', '-');
}

/**
 * Looks a hint up: first the whole code ("zh-tw"), then its primary language ("pt-BR" → "pt").
 * Yields undefined for a language the table does not hold.
 */
export function ocrLanguageForHint(hint: string): OcrLanguage | undefined {
  const normalised = normalise(hint);
  const exact = LANGUAGES_BY_HINT.get(normalised);
  if (exact) return exact;
  const primary = normalised.split('-')[0];
  return LANGUAGES_BY_HINT.get(primary);
}

const displayNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/** The hint with the language's English name, for messages: `"ii" (Sichuan Yi)`. */
export function describeHint(hint: string): string {
  const tag = hint.replaceAll('_', '-');
  let name: string | undefined;
  try {
    name = displayNames.of(tag) ?? displayNames.of(tag.split('-')[0]);
  } catch {
    // not a well-formed language tag
  }
  return name ? `${JSON.stringify(hint)} (${name})` : JSON.stringify(hint);
}
