import type { Language } from '../languages/language';
import type {
  TranslationCapabilities,
  TranslationDirections,
} from '../platform/translation_capabilities';
import { paneCodeFor } from '../../protocol/languages';
import type { LanguageMarks, Panes } from './pane_model';

/** Description read after a marked entry in the translation screen's pickers. */
export const noOfflineTranslationDescription = 'not available offline';

/**
 * Marks, for each pane's picker, the languages that cannot be translated to or from the other
 * pane's language on this server, and keeps the marks in the panes' stores as the server's report
 * arrives and the languages change. One function per other-pane code and report, so a picker is
 * drawn again only when its marks really change.
 */
export class PaneMarks {
  private directions: TranslationDirections | undefined;
  private readonly byOtherCode = new Map<string, NonNullable<LanguageMarks>>();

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
      pane.extras.update({ unavailable: this.marksFor(pane.other.code) });
    }
  }

  marksFor(otherCode: string): LanguageMarks {
    const directions = this.capabilities.snapshot();
    if (directions === undefined) return undefined;
    if (directions !== this.directions) {
      this.directions = directions;
      this.byOtherCode.clear();
    }
    let marks = this.byOtherCode.get(otherCode);
    if (marks === undefined) {
      marks = (entry: Language) => {
        const code = paneCodeFor(entry.code);
        const usable =
          directions.canTranslate(code, otherCode) && directions.canTranslate(otherCode, code);
        return usable ? undefined : noOfflineTranslationDescription;
      };
      this.byOtherCode.set(otherCode, marks);
    }
    return marks;
  }
}
