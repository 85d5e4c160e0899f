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

/**
 * Marks, for each pane's picker, the languages that cannot be translated to or from the other
 * pane's language on this server, and keeps the marks in the panes' stores as the server's report
 * arrives and the languages change. One function per other-pane code and report, so a picker is
 * drawn again only when its marks really change.
 */
export class PaneMarks {
  private directions: TranslationDirections | undefined;
  private readonly byOtherPane = new Map<string, NonNullable<LanguageMarks>>();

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
      pane.extras.update({ unavailable: this.marksFor(pane.other.code, pane.other.name) });
    }
  }

  marksFor(otherCode: string, otherName: string): LanguageMarks {
    const directions = this.capabilities.snapshot();
    if (directions === undefined) return undefined;
    if (directions !== this.directions) {
      this.directions = directions;
      this.byOtherPane.clear();
    }
    const key = `${otherCode} ${otherName}`;
    let marks = this.byOtherPane.get(key);
    if (marks === undefined) {
      marks = (entry: Language) =>
        rowReason(directions, paneCodeFor(entry.code), otherCode, otherName);
      this.byOtherPane.set(key, marks);
    }
    return marks;
  }
}

/**
 * The reason on a picker row, or undefined for a language usable with the other pane's: text goes
 * both ways between the panes, so a missing way either way is a reason. Other ways a pair can be
 * served (a dictionary's words where no translation exists) go here, as their own reason.
 */
function rowReason(
  directions: TranslationDirections,
  code: string,
  otherCode: string,
  otherName: string,
): string | undefined {
  if (!directions.canTranslate(otherCode, code)) return noTranslationFromReason(otherName);
  if (!directions.canTranslate(code, otherCode)) return noTranslationIntoReason(otherName);
  return undefined;
}
