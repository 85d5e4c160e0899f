import { MAX_TEXT_CHARS } from '../../protocol/translation_endpoint';
import { Language } from '../languages/language';
import { LanguageCatalogue } from '../languages/language_catalogue';

/** One side of a kept translation: the picker entry's code and name, and the pane's text. */
export interface HistorySide {
  readonly code: string;
  readonly name: string;
  readonly text: string;
}

/**
 * A translation the user kept: the pane it was typed in and the pane it was translated into. One
 * record serves both lists: it shows in the history while `inHistory`, among the saved phrases
 * while `starred`, and is deleted once it is in neither.
 */
export interface HistoryEntry {
  readonly id: string;
  readonly source: HistorySide;
  readonly target: HistorySide;
  /** When it was last kept, in milliseconds since the epoch. */
  readonly time: number;
  readonly inHistory: boolean;
  readonly starred: boolean;
}

/**
 * The same text from the same language into the same language is one entry, however often it is
 * translated: keeping it again moves it to the top. Spaces around the text make no difference.
 */
export function entryId(sourceCode: string, sourceText: string, targetCode: string): string {
  return JSON.stringify([sourceCode, targetCode, sourceText.trim()]);
}

const languageByCode = (): Map<string, Language> =>
  new Map(LanguageCatalogue.entries.map((language) => [language.code, language]));
let catalogueByCode: Map<string, Language> | undefined;

/** The catalogue's entry of a kept side, which a picker can show; undefined for an unknown code. */
export function sideLanguage(side: Pick<HistorySide, 'code'>): Language | undefined {
  catalogueByCode ??= languageByCode();
  return catalogueByCode.get(side.code);
}

/** Why a value read back (from the database or a file) is not a side of an entry; undefined if it is. */
function sideProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'is not an object';
  const { code, text } = value as Record<string, unknown>;
  if (typeof code !== 'string' || sideLanguage({ code }) === undefined) {
    return 'has no language Sorvela knows';
  }
  if (typeof text !== 'string' || text.trim() === '') return 'has no text';
  if (text.length > MAX_TEXT_CHARS) return `is longer than ${MAX_TEXT_CHARS} characters`;
  return undefined;
}

/**
 * Checks a value read back against the shape of an entry's texts, languages and time; the
 * problem found, in words, or the entry's two sides. Names are taken from the catalogue, never
 * from what was read.
 */
export function readSides(
  value: unknown,
): { problem: string } | { source: HistorySide; target: HistorySide; time: number | undefined } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'is not an object' };
  }
  const record = value as Record<string, unknown>;
  for (const key of ['source', 'target'] as const) {
    const problem = sideProblem(record[key]);
    if (problem) return { problem: `its ${key} ${problem}` };
  }
  const time = record.time;
  if (time !== undefined && (typeof time !== 'number' || !Number.isFinite(time) || time < 0)) {
    return { problem: 'its time is not a time' };
  }
  const side = (key: 'source' | 'target'): HistorySide => {
    const { code, text } = record[key] as { code: string; text: string };
    return { code, name: sideLanguage({ code })!.name, text };
  };
  return { source: side('source'), target: side('target'), time };
}

/** An entry as the database held it, or undefined when it is not one (a damaged record). */
export function readStoredEntry(value: unknown): HistoryEntry | undefined {
  const sides = readSides(value);
  if ('problem' in sides || sides.time === undefined) return undefined;
  const { inHistory, starred } = value as Record<string, unknown>;
  if (typeof inHistory !== 'boolean' || typeof starred !== 'boolean') return undefined;
  const { source, target, time } = sides;
  return {
    id: entryId(source.code, source.text, target.code),
    source,
    target,
    time,
    inHistory,
    starred,
  };
}
