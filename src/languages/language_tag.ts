/** Codes of the catalogue and of the panes that are not written as BCP 47 tags. */
const tagForCode: Readonly<Record<string, string>> = {
  zh_hans: 'zh-Hans',
  zh_hant: 'zh-Hant',
  'zh-cn': 'zh-Hans',
  'zh-tw': 'zh-Hant',
};

/**
 * The BCP 47 tag for a language code of the catalogue or of a pane, for the `lang` of text in that
 * language: screen readers pick their voice by it, browsers their fonts and hyphenation.
 */
export function languageTag(code: string): string {
  const key = code.trim().toLowerCase();
  return tagForCode[key] ?? key.replace(/_/g, '-');
}
