import type { Language } from '../languages/language';
import type {
  TranslationCapabilities,
  TranslationDirections,
} from '../platform/translation_capabilities';
import { paneCodeFor } from '../../protocol/languages';
import type { LanguageMarks, Panes } from './pane_model';

/** Description read after a marked entry in the translation screen's pickers. */
export const noOfflineTranslationDescription = 'not available offline';

/** Second line of an entry whose words the dictionaries look up, though its text does not translate. */
export const wordsOnlyDescription = 'words only';

type Reach = 'text' | 'words' | 'none';

/**
 * Marks, for each pane's picker, the languages that cannot be translated to or from the other
 * pane's language on this server, and those with words only (each way either a route or the
 * dictionaries), and keeps them in the panes' stores as the server's report arrives and the
 * languages change. One function per other-pane code and report, so a picker is drawn again only
 * when its marks really change.
 */
export class PaneMarks {
  private directions: TranslationDirections | undefined;
  private readonly byOtherCode = new Map<
    string,
    { unavailable: NonNullable<LanguageMarks>; notes: NonNullable<LanguageMarks> }
  >();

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
      const marks = this.marksOf(pane.other.code);
      pane.extras.update({ unavailable: marks?.unavailable, notes: marks?.notes });
    }
  }

  marksFor(otherCode: string): LanguageMarks {
    return this.marksOf(otherCode)?.unavailable;
  }

  /** The second lines of usable entries, given the other pane's language. */
  notesFor(otherCode: string): LanguageMarks {
    return this.marksOf(otherCode)?.notes;
  }

  private marksOf(otherCode: string) {
    const directions = this.capabilities.snapshot();
    if (directions === undefined) return undefined;
    if (directions !== this.directions) {
      this.directions = directions;
      this.byOtherCode.clear();
    }
    let marks = this.byOtherCode.get(otherCode);
    if (marks === undefined) {
      const reach = (entry: Language): Reach => {
        const code = paneCodeFor(entry.code);
        const there = directions.canTranslate(code, otherCode);
        const back = directions.canTranslate(otherCode, code);
        if (there && back) return 'text';
        const wordsThere = there || directions.hasWords(code, otherCode);
        const wordsBack = back || directions.hasWords(otherCode, code);
        return wordsThere && wordsBack ? 'words' : 'none';
      };
      marks = {
        unavailable: (entry) =>
          reach(entry) === 'none' ? noOfflineTranslationDescription : undefined,
        notes: (entry) => (reach(entry) === 'words' ? wordsOnlyDescription : undefined),
      };
      this.byOtherCode.set(otherCode, marks);
    }
    return marks;
  }
}
