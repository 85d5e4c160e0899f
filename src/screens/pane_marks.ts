import type { Language } from '../languages/language';
import type {
  TranslationCapabilities,
  TranslationDirections,
} from '../platform/translation_capabilities';
import { paneCodeFor } from '../../protocol/languages';
import type { LanguageMarks, Panes } from './pane_model';

/** Why a picker entry cannot be used: the other pane's language has no way to or from it. */
export function noTranslationFromReason(otherName: string): string {
  return `no translation from ${otherName}`;
}
export function noTranslationIntoReason(otherName: string): string {
  return `no translation into ${otherName}`;
}

/** Second line of an entry whose words the dictionaries look up, though its text does not translate. */
export const wordsOnlyDescription = 'words only';

/** Second line of an entry whose text translates both ways, but roughly one way or both. */
export const roughTranslationDescription = 'rough translation';

interface PickerMarks {
  readonly unavailable: NonNullable<LanguageMarks>;
  readonly notes: NonNullable<LanguageMarks>;
}

/**
 * Marks, for each pane's picker, the languages that cannot be translated to or from the other
 * pane's language on this server (with the reason on the row), those with words only (each way
 * either a route or the dictionaries) and those whose translations are rough, and keeps them in the panes' stores as the server's
 * report arrives and the languages change. One function per other pane and report, so a picker
 * is drawn again only when its marks really change.
 */
export class PaneMarks {
  private directions: TranslationDirections | undefined;
  private readonly byOtherPane = new Map<string, PickerMarks>();

  constructor(
    private readonly capabilities: Pick<TranslationCapabilities, 'snapshot' | 'subscribe'>,
    private readonly panes: Panes,
  ) {}

  /** Marks the pickers now and whenever the report or a language changes; returns the way to stop. */
  start(): () => void {
    const stops = [
      this.capabilities.subscribe(() => this.apply()),
      this.panes.onLanguagesChanged(() => this.apply()),
    ];
    this.apply();
    return () => stops.forEach((stop) => stop());
  }

  private apply(): void {
    for (const pane of this.panes.both) {
      const marks = this.marksOf(pane.other.code, pane.other.name);
      pane.extras.update({ unavailable: marks?.unavailable, notes: marks?.notes });
    }
  }

  marksFor(otherCode: string, otherName: string): LanguageMarks {
    return this.marksOf(otherCode, otherName)?.unavailable;
  }

  /** The second lines of usable entries, given the other pane's language. */
  notesFor(otherCode: string, otherName: string): LanguageMarks {
    return this.marksOf(otherCode, otherName)?.notes;
  }

  private marksOf(otherCode: string, otherName: string): PickerMarks | undefined {
    const directions = this.capabilities.snapshot();
    if (directions === undefined) return undefined;
    if (directions !== this.directions) {
      this.directions = directions;
      this.byOtherPane.clear();
    }
    const key = `${otherCode} ${otherName}`;
    let marks = this.byOtherPane.get(key);
    if (marks === undefined) {
      marks = {
        unavailable: (entry: Language) =>
          rowReason(directions, paneCodeFor(entry.code), otherCode, otherName),
        notes: (entry: Language) => rowNote(directions, paneCodeFor(entry.code), otherCode),
      };
      this.byOtherPane.set(key, marks);
    }
    return marks;
  }
}

/** Text goes neither way, but the dictionaries reach each way that text does not. */
function wordsOnly(directions: TranslationDirections, code: string, otherCode: string): boolean {
  const there = directions.canTranslate(code, otherCode);
  const back = directions.canTranslate(otherCode, code);
  if (there && back) return false;
  return (
    (there || directions.hasWords(code, otherCode)) &&
    (back || directions.hasWords(otherCode, code))
  );
}

/** The second line of a usable row that is worth reading before the pick. */
function rowNote(
  directions: TranslationDirections,
  code: string,
  otherCode: string,
): string | undefined {
  if (wordsOnly(directions, code, otherCode)) return wordsOnlyDescription;
  const ways = [directions.route(code, otherCode), directions.route(otherCode, code)];
  if (ways.every((way) => way !== undefined) && ways.some((way) => way?.rough)) {
    return roughTranslationDescription;
  }
  return undefined;
}

/**
 * The reason on a picker row, or undefined for a language usable with the other pane's: text goes
 * both ways between the panes, so a way missing either way is a reason, unless the dictionaries
 * serve it (then the row says "words only" instead).
 */
function rowReason(
  directions: TranslationDirections,
  code: string,
  otherCode: string,
  otherName: string,
): string | undefined {
  if (wordsOnly(directions, code, otherCode)) return undefined;
  if (!directions.canTranslate(otherCode, code)) return noTranslationFromReason(otherName);
  if (!directions.canTranslate(code, otherCode)) return noTranslationIntoReason(otherName);
  return undefined;
}
