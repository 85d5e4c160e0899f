/*
 * Holds the hint table against what lies outside it: the app's picker catalogue, the install
 * script's package names and the model files on this host. The first two are read as text with
 * regular expressions, so a change in how those files are written can change what is compared. The
 * model check passes only where the Tesseract language packages are installed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ocrLanguageForHint, ocrLanguages, UNREAD_LANGUAGES } from './language_hints';
import { DEBIAN_TESSDATA_DIR } from './tesseract_pool';

const repoFile = (path: string) => readFileSync(join(__dirname, '..', '..', path), 'utf8');

// The app's picker catalogue (its shared language table), read as text: the function is deployed on its own and shares no code.
const catalogueCodes = [
  ...repoFile('protocol/languages.ts').matchAll(
    /^\s*\['([A-Za-z_]+)', (?:'(?:[^'\\]|\\.)*'|"[^"]*"), '[a-z]{3}'\],/gm,
  ),
].map((match) => match[1]);

const tesseractNames = [...new Set(ocrLanguages().flatMap((language) => language.tesseract ?? []))];

const SCRIPT_PACKAGES: Record<string, string> = {
  Latin: 'script-latn',
  Cyrillic: 'script-cyrl',
  Canadian_Aboriginal: 'script-cans',
  Devanagari: 'script-deva',
  Arabic: 'script-arab',
};

/** The packages the install script names, with its brace lists spelled out. */
function installedPackages(): Set<string> {
  const packages = new Set<string>();
  // The brace form is tried first, since the plain pattern would also match its prefix:
  // tesseract-ocr-script-{latn,cyrl} would yield tesseract-ocr-script- instead of two packages.
  for (const [, prefix, list, plain] of repoFile('scripts/install-system-packages.sh').matchAll(
    /(tesseract-ocr-[a-z-]*)\{([a-z,-]+)\}|(tesseract-ocr-[a-z-]+)/g,
  )) {
    if (plain) packages.add(plain);
    else for (const name of list.split(',')) packages.add(prefix + name);
  }
  return packages;
}

describe('the language hint table', () => {
  it('holds every picker language, save the few that no engine reads', () => {
    // A fixed count catches a pattern that silently matches fewer rows and leaves little to
    // compare.
    expect(catalogueCodes).toHaveLength(184);
    const missing = catalogueCodes.filter(
      (code) => !ocrLanguageForHint(code) && !UNREAD_LANGUAGES.includes(code),
    );
    expect(missing).toEqual([]);
    // An exempt code must stay in the catalogue and out of the table, so the list cannot keep a
    // language that has gained a row.
    for (const code of UNREAD_LANGUAGES) {
      expect(catalogueCodes).toContain(code);
      expect(ocrLanguageForHint(code)).toBeUndefined();
    }
  });

  it('gives each picker language that Cloud Vision lists a Tesseract model too', () => {
    const visionOnly = catalogueCodes.filter((code) => {
      const language = ocrLanguageForHint(code);
      return language?.vision && !language.tesseract;
    });
    expect(visionOnly).toEqual([]);
  });

  it('names only Tesseract models that Debian installs here, from packages the install script asks for', () => {
    const packages = installedPackages();
    for (const name of tesseractNames) {
      expect(existsSync(`${DEBIAN_TESSDATA_DIR}/${name}.traineddata`), name).toBe(true);
      // uzb_cyrl becomes uzb-cyrl, but Latin needs the map to reach script-latn.
      const suffix = SCRIPT_PACKAGES[name] ?? name.toLowerCase().replaceAll('_', '-');
      expect(packages, name).toContain(`tesseract-ocr-${suffix}`);
    }
  });

  it('gives Cloud Vision well-formed BCP-47 codes', () => {
    for (const { vision } of ocrLanguages()) {
      // A malformed tag makes getCanonicalLocales throw, which fails the test before the length is
      // compared.
      if (vision) expect(Intl.getCanonicalLocales(vision)).toHaveLength(1);
    }
  });

  // pt-BR falls back to pt, while sr-Latn has a row that must win over sr. The null in the zu row
  // becomes an absent property, hence undefined.
  it.each([
    ['zh_Hans', 'chi_sim', 'zh'],
    ['zh-TW', 'chi_tra', 'zh-Hant'],
    ['he', 'heb', 'iw'],
    ['pt-BR', 'por', 'pt'],
    ['sr-Latn', 'srp_latn', 'sr-Latn'],
    ['tl', 'fil', 'fil'],
    ['zu', 'Latin', undefined],
    ['ru-PETR1708', undefined, 'ru-PETR1708'],
  ])('maps %s to Tesseract %s and Vision %s', (hint, tesseract, vision) => {
    const language = ocrLanguageForHint(hint);
    expect([language?.tesseract, language?.vision]).toEqual([tesseract, vision]);
  });
});
