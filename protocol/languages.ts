/**
 * The languages the app and the translation endpoint agree on: the pickers' catalogue with each
 * entry's three-letter code, the codes the endpoint accepts, and the few places where a picker's
 * code and the endpoint's code for one language differ. Every other language table (the picker
 * catalogue, the client's accepted codes, the translator's code mapping) derives from this one.
 * Runs in browsers and in Node alike.
 */

/**
 * [picker code, English display name, three-letter code], ascending by display name compared by
 * UTF-16 code units. The three-letter code is ISO 639-3, except where the engine names the written
 * standard the picker means: Norwegian is Bokmål ("nob") and Malay the individual language ("zlm").
 */
export const catalogueLanguages: readonly (readonly [code: string, name: string, three: string])[] =
  [
    ['ab', 'Abkhazian', 'abk'],
    ['aa', 'Afar', 'aar'],
    ['af', 'Afrikaans', 'afr'],
    ['ak', 'Akan', 'aka'],
    ['sq', 'Albanian', 'sqi'],
    ['am', 'Amharic', 'amh'],
    ['ar', 'Arabic', 'ara'],
    ['an', 'Aragonese', 'arg'],
    ['hy', 'Armenian', 'hye'],
    ['as', 'Assamese', 'asm'],
    ['av', 'Avaric', 'ava'],
    ['ae', 'Avestan', 'ave'],
    ['ay', 'Aymara', 'aym'],
    ['az', 'Azerbaijani', 'aze'],
    ['bm', 'Bambara', 'bam'],
    ['ba', 'Bashkir', 'bak'],
    ['eu', 'Basque', 'eus'],
    ['be', 'Belarusian', 'bel'],
    ['bn', 'Bengali', 'ben'],
    ['bh', 'Bihari Languages', 'bih'],
    ['bi', 'Bislama', 'bis'],
    ['bs', 'Bosnian', 'bos'],
    ['br', 'Breton', 'bre'],
    ['bg', 'Bulgarian', 'bul'],
    ['my', 'Burmese', 'mya'],
    ['ca', 'Catalan', 'cat'],
    ['km', 'Central Khmer', 'khm'],
    ['ch', 'Chamorro', 'cha'],
    ['ce', 'Chechen', 'che'],
    ['ny', 'Chewa (Nyanja)', 'nya'],
    ['zh_Hans', 'Chinese (Simplified)', 'zho'],
    ['zh_Hant', 'Chinese (Traditional)', 'zho'],
    ['cu', 'Church Slavonic', 'chu'],
    ['cv', 'Chuvash', 'chv'],
    ['kw', 'Cornish', 'cor'],
    ['co', 'Corsican', 'cos'],
    ['cr', 'Cree', 'cre'],
    ['hr', 'Croatian', 'hrv'],
    ['cs', 'Czech', 'ces'],
    ['da', 'Danish', 'dan'],
    ['dv', 'Dhivehi', 'div'],
    ['nl', 'Dutch', 'nld'],
    ['dz', 'Dzongkha', 'dzo'],
    ['en', 'English', 'eng'],
    ['eo', 'Esperanto', 'epo'],
    ['et', 'Estonian', 'est'],
    ['ee', 'Ewe', 'ewe'],
    ['fo', 'Faroese', 'fao'],
    ['fj', 'Fijian', 'fij'],
    ['fi', 'Finnish', 'fin'],
    ['fr', 'French', 'fra'],
    ['ff', 'Fulah', 'ful'],
    ['gd', 'Gaelic', 'gla'],
    ['gl', 'Galician', 'glg'],
    ['lg', 'Ganda', 'lug'],
    ['ka', 'Georgian', 'kat'],
    ['de', 'German', 'deu'],
    ['el', 'Greek', 'ell'],
    ['gn', 'Guarani', 'grn'],
    ['gu', 'Gujarati', 'guj'],
    ['ht', 'Haitian', 'hat'],
    ['ha', 'Hausa', 'hau'],
    ['he', 'Hebrew', 'heb'],
    ['hz', 'Herero', 'her'],
    ['hi', 'Hindi', 'hin'],
    ['ho', 'Hiri Motu', 'hmo'],
    ['hu', 'Hungarian', 'hun'],
    ['is', 'Icelandic', 'isl'],
    ['io', 'Ido', 'ido'],
    ['ig', 'Igbo', 'ibo'],
    ['id', 'Indonesian', 'ind'],
    ['ia', 'Interlingua', 'ina'],
    ['ie', 'Interlingue', 'ile'],
    ['iu', 'Inuktitut', 'iku'],
    ['ik', 'Inupiaq', 'ipk'],
    ['ga', 'Irish', 'gle'],
    ['it', 'Italian', 'ita'],
    ['ja', 'Japanese', 'jpn'],
    ['jv', 'Javanese', 'jav'],
    ['kl', 'Kalaallisut', 'kal'],
    ['kn', 'Kannada', 'kan'],
    ['kr', 'Kanuri', 'kau'],
    ['ks', 'Kashmiri', 'kas'],
    ['kk', 'Kazakh', 'kaz'],
    ['ki', 'Kikuyu', 'kik'],
    ['rw', 'Kinyarwanda', 'kin'],
    ['ky', 'Kirghiz', 'kir'],
    ['kv', 'Komi', 'kom'],
    ['kg', 'Kongo', 'kon'],
    ['ko', 'Korean', 'kor'],
    ['kj', 'Kuanyama', 'kua'],
    ['ku', 'Kurdish', 'kur'],
    ['lo', 'Lao', 'lao'],
    ['la', 'Latin', 'lat'],
    ['lv', 'Latvian', 'lav'],
    ['li', 'Limburgan', 'lim'],
    ['ln', 'Lingala', 'lin'],
    ['lt', 'Lithuanian', 'lit'],
    ['lu', 'Luba-Katanga', 'lub'],
    ['lb', 'Luxembourgish', 'ltz'],
    ['mk', 'Macedonian', 'mkd'],
    ['mg', 'Malagasy', 'mlg'],
    ['ms', 'Malay', 'zlm'],
    ['ml', 'Malayalam', 'mal'],
    ['mt', 'Maltese', 'mlt'],
    ['gv', 'Manx', 'glv'],
    ['mi', 'Maori', 'mri'],
    ['mr', 'Marathi', 'mar'],
    ['mh', 'Marshallese', 'mah'],
    ['mn', 'Mongolian', 'mon'],
    ['na', 'Nauru', 'nau'],
    ['nv', 'Navajo', 'nav'],
    ['nd', 'Ndebele, North', 'nde'],
    ['nr', 'Ndebele, South', 'nbl'],
    ['ng', 'Ndonga', 'ndo'],
    ['ne', 'Nepali', 'nep'],
    ['se', 'Northern Sami', 'sme'],
    ['no', 'Norwegian', 'nob'],
    ['nn', 'Norwegian Nynorsk', 'nno'],
    ['oc', 'Occitan', 'oci'],
    ['oj', 'Ojibwa', 'oji'],
    ['or', 'Oriya', 'ori'],
    ['om', 'Oromo', 'orm'],
    ['os', 'Ossetian', 'oss'],
    ['pi', 'Pali', 'pli'],
    ['pa', 'Panjabi', 'pan'],
    ['fa', 'Persian', 'fas'],
    ['pl', 'Polish', 'pol'],
    ['pt', 'Portuguese', 'por'],
    ['ps', 'Pushto', 'pus'],
    ['qu', 'Quechua', 'que'],
    ['ro', 'Romanian', 'ron'],
    ['rm', 'Romansh', 'roh'],
    ['rn', 'Rundi', 'run'],
    ['ru', 'Russian', 'rus'],
    ['sm', 'Samoan', 'smo'],
    ['sg', 'Sango', 'sag'],
    ['sa', 'Sanskrit', 'san'],
    ['sc', 'Sardinian', 'srd'],
    ['sr', 'Serbian', 'srp'],
    ['sn', 'Shona', 'sna'],
    ['ii', 'Sichuan Yi', 'iii'],
    ['sd', 'Sindhi', 'snd'],
    ['si', 'Sinhala', 'sin'],
    ['sk', 'Slovak', 'slk'],
    ['sl', 'Slovenian', 'slv'],
    ['so', 'Somali', 'som'],
    ['st', 'Sotho, Southern', 'sot'],
    ['es', 'Spanish', 'spa'],
    ['su', 'Sundanese', 'sun'],
    ['sw', 'Swahili', 'swa'],
    ['ss', 'Swati', 'ssw'],
    ['sv', 'Swedish', 'swe'],
    ['tl', 'Tagalog', 'tgl'],
    ['ty', 'Tahitian', 'tah'],
    ['tg', 'Tajik', 'tgk'],
    ['ta', 'Tamil', 'tam'],
    ['tt', 'Tatar', 'tat'],
    ['te', 'Telugu', 'tel'],
    ['th', 'Thai', 'tha'],
    ['bo', 'Tibetan', 'bod'],
    ['ti', 'Tigrinya', 'tir'],
    ['to', 'Tonga (Tonga Islands)', 'ton'],
    ['ts', 'Tsonga', 'tso'],
    ['tn', 'Tswana', 'tsn'],
    ['tr', 'Turkish', 'tur'],
    ['tk', 'Turkmen', 'tuk'],
    ['tw', 'Twi', 'twi'],
    ['ug', 'Uighur', 'uig'],
    ['uk', 'Ukrainian', 'ukr'],
    ['ur', 'Urdu', 'urd'],
    ['uz', 'Uzbek', 'uzb'],
    ['ve', 'Venda', 'ven'],
    ['vi', 'Vietnamese', 'vie'],
    ['vo', 'Volapük', 'vol'],
    ['wa', 'Walloon', 'wln'],
    ['cy', 'Welsh', 'cym'],
    ['fy', 'Western Frisian', 'fry'],
    ['wo', 'Wolof', 'wol'],
    ['xh', 'Xhosa', 'xho'],
    ['yi', 'Yiddish', 'yid'],
    ['yo', 'Yoruba', 'yor'],
    ['za', 'Zhuang', 'zha'],
    ['zu', 'Zulu', 'zul'],
  ];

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

/**
 * Where the code a pane hands on differs from its picker code. The pickers name the two Chinese
 * scripts; the panes, and with them speech and the endpoint, name the regional forms.
 */
const paneCodes: ReadonlyMap<string, string> = new Map([
  ['zh_Hans', 'zh-cn'],
  ['zh_Hant', 'zh-tw'],
]);

/** The code a pane uses for a picker code ("zh_Hans" → "zh-cn"; others unchanged). */
export function paneCodeFor(catalogueCode: string): string {
  return paneCodes.get(catalogueCode) ?? catalogueCode;
}

// The endpoint still names Hebrew and Javanese by their withdrawn ISO 639 codes.
const endpointNames: ReadonlyMap<string, string> = new Map([
  ['he', 'iw'],
  ['jv', 'jw'],
]);

/** The code sent to the endpoint for a pane's code; panes keep the catalogue's "he" and "jv". */
export function endpointCode(paneCode: string): string {
  return endpointNames.get(paneCode) ?? paneCode;
}

/** Accepted languages the pickers do not offer, which have no two-letter code. */
const threeLetterClientCodes: readonly string[] = ['ceb', 'haw', 'hmn'];

/** Two-letter code → three-letter code; a picker code's script ("zh_Hans") is not part of it. */
const twoToThree: ReadonlyMap<string, string> = new Map(
  catalogueLanguages.map(([code, , three]) => [code.split('_')[0], three]),
);

/** The code clients expect back for a three-letter code: two letters where the language has them. */
const threeToTwo: ReadonlyMap<string, string> = new Map(
  [...twoToThree].map(([two, three]) => [three, two]),
);

/** Other names clients send for a language: withdrawn codes, the macrolanguage's code. */
const aliases: ReadonlyMap<string, string> = new Map([
  ...[...endpointNames].map(([pane, endpoint]) => [endpoint, pane] as const),
  ['nb', 'no'],
  ['nor', 'no'],
  ['msa', 'ms'],
  ['zsm', 'ms'],
]);

/**
 * The three-letter code for a code a client sends ("en", "EN", "eng", "pt-BR", "zh-cn", "iw"),
 * or undefined when the code names no language known here.
 */
export function toThreeLetterCode(code: string): string | undefined {
  const lower = code.trim().toLowerCase().replace(/_/g, '-');
  const plain = aliases.get(lower) ?? lower;
  const three = twoToThree.get(plain);
  if (three) return three;
  if (threeToTwo.has(plain) || threeLetterClientCodes.includes(plain)) return plain;
  const base = plain.split('-')[0];
  if (base !== plain) return toThreeLetterCode(base);
  return undefined;
}

/** The code clients expect back for a three-letter code: two letters where the language has them. */
export function toTwoLetterCode(three: string): string {
  return threeToTwo.get(three) ?? three;
}
