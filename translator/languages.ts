/**
 * Language codes. Clients speak two-letter codes (ISO 639-1, with a few legacy forms); the engine's
 * modes are named with three-letter codes (ISO 639-3), older pairs with two-letter ones. Inside the
 * service every language is its three-letter code.
 */

const TWO_TO_THREE: Readonly<Record<string, string>> = {
  af: 'afr',
  an: 'arg',
  ar: 'ara',
  az: 'aze',
  be: 'bel',
  bg: 'bul',
  bn: 'ben',
  br: 'bre',
  bs: 'bos',
  ca: 'cat',
  co: 'cos',
  cs: 'ces',
  cy: 'cym',
  da: 'dan',
  de: 'deu',
  el: 'ell',
  en: 'eng',
  eo: 'epo',
  es: 'spa',
  et: 'est',
  eu: 'eus',
  fa: 'fas',
  fi: 'fin',
  fo: 'fao',
  fr: 'fra',
  fy: 'fry',
  ga: 'gle',
  gd: 'gla',
  gl: 'glg',
  gu: 'guj',
  he: 'heb',
  hi: 'hin',
  hr: 'hrv',
  ht: 'hat',
  hu: 'hun',
  hy: 'hye',
  id: 'ind',
  is: 'isl',
  it: 'ita',
  ja: 'jpn',
  jv: 'jav',
  ka: 'kat',
  kk: 'kaz',
  km: 'khm',
  kn: 'kan',
  ko: 'kor',
  ku: 'kur',
  ky: 'kir',
  la: 'lat',
  lb: 'ltz',
  lo: 'lao',
  lt: 'lit',
  lv: 'lav',
  mg: 'mlg',
  mi: 'mri',
  mk: 'mkd',
  ml: 'mal',
  mn: 'mon',
  mr: 'mar',
  ms: 'msa',
  mt: 'mlt',
  my: 'mya',
  nb: 'nob',
  ne: 'nep',
  nl: 'nld',
  nn: 'nno',
  oc: 'oci',
  pa: 'pan',
  pl: 'pol',
  ps: 'pus',
  pt: 'por',
  ro: 'ron',
  ru: 'rus',
  sc: 'srd',
  sd: 'snd',
  se: 'sme',
  si: 'sin',
  sk: 'slk',
  sl: 'slv',
  sm: 'smo',
  sn: 'sna',
  so: 'som',
  sq: 'sqi',
  sr: 'srp',
  st: 'sot',
  su: 'sun',
  sv: 'swe',
  sw: 'swa',
  ta: 'tam',
  te: 'tel',
  tg: 'tgk',
  th: 'tha',
  tl: 'tgl',
  tr: 'tur',
  tt: 'tat',
  ug: 'uig',
  uk: 'ukr',
  ur: 'urd',
  uz: 'uzb',
  vi: 'vie',
  xh: 'xho',
  yi: 'yid',
  yo: 'yor',
  zh: 'zho',
  zu: 'zul',
};

/** Legacy or regional forms clients send for a language that has a plain code. */
const ALIASES: Readonly<Record<string, string>> = {
  iw: 'he',
  jw: 'jv',
  no: 'nb',
  'zh-cn': 'zh',
  'zh-tw': 'zh',
};

const THREE_TO_TWO: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(TWO_TO_THREE).map(([two, three]) => [three, two]),
);

/**
 * The three-letter code for a client's code ("en", "EN", "eng", "pt-BR", "iw"), or undefined when
 * the code names no language we know.
 */
export function toInternalCode(code: string): string | undefined {
  const lower = code.trim().toLowerCase().replace(/_/g, '-');
  const plain = ALIASES[lower] ?? lower;
  if (TWO_TO_THREE[plain]) return TWO_TO_THREE[plain];
  if (THREE_TO_TWO[plain]) return plain;
  const base = plain.split('-')[0];
  if (base !== plain) return toInternalCode(base);
  return undefined;
}

/** The code clients expect back: two letters where the language has them. */
export function toClientCode(internal: string): string {
  return THREE_TO_TWO[internal] ?? internal;
}

/**
 * The language a mode's name gives for one side ("eng", "fr"); undefined for names that are not
 * plain language codes.
 */
export function modeLanguage(name: string): string | undefined {
  if (/^[a-z]{2}$/.test(name)) return TWO_TO_THREE[name];
  if (/^[a-z]{3}$/.test(name)) return name;
  return undefined;
}
