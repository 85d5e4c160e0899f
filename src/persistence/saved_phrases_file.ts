import { readSides, type HistoryEntry } from './history_entry';
import type { SettledTranslation } from './translation_history';

/** What marks a file as Sorvela's saved phrases, and the version of its layout. */
export const savedPhrasesFormat = 'sorvela-saved-phrases';
const savedPhrasesVersion = 1;

export const savedPhrasesFileName = 'sorvela-saved-phrases.json';

/** A file larger than this is no export of ours: it is refused before it is read. */
export const savedPhrasesFileLimit = 8 * 1024 * 1024;

/** A file that cannot be imported; its message says why, for the user. */
export class SavedPhrasesFileError extends Error {
  override name = 'SavedPhrasesFileError';
}

/** The saved phrases as the text of a file, newest first. */
export function savedPhrasesJson(entries: readonly HistoryEntry[]): string {
  const phrases = entries.map(({ source, target, time }) => ({ source, target, time }));
  return `${JSON.stringify({ format: savedPhrasesFormat, version: savedPhrasesVersion, phrases }, null, 2)}\n`;
}

/**
 * Reads a file of saved phrases. Everything in it is checked before anything is taken: a file
 * with one bad phrase is refused as a whole, and says which phrase and why.
 */
export function parseSavedPhrases(text: string): (SettledTranslation & { time?: number })[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SavedPhrasesFileError('This file is not a saved phrases file: it is not JSON');
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    (value as Record<string, unknown>).format !== savedPhrasesFormat
  ) {
    throw new SavedPhrasesFileError('This file is not a saved phrases file');
  }
  const { version, phrases } = value as Record<string, unknown>;
  if (version !== savedPhrasesVersion) {
    throw new SavedPhrasesFileError(
      'These saved phrases come from another version of Sorvela and cannot be read',
    );
  }
  if (!Array.isArray(phrases)) {
    throw new SavedPhrasesFileError('This saved phrases file holds no list of phrases');
  }
  return phrases.map((phrase: unknown, index) => {
    const sides = readSides(phrase);
    if ('problem' in sides) {
      throw new SavedPhrasesFileError(
        `Phrase ${index + 1} of this file cannot be read: ${sides.problem}`,
      );
    }
    return sides;
  });
}
