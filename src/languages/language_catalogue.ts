import { catalogueLanguages } from '../../protocol/languages';
import { Language } from './language';

let entries: readonly Language[] | undefined;

/**
 * The fixed list of languages every picker offers. Built at first use and shared until the
 * process ends, so a picker's selection is always one of these very objects.
 */
export const LanguageCatalogue = {
  get entries(): readonly Language[] {
    // The shared table keeps the order: ascending by display name compared by UTF-16 code units.
    entries ??= Object.freeze(catalogueLanguages.map(([code, name]) => new Language(code, name)));
    return entries;
  },
};
