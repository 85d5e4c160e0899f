import { paneCodeFor } from '../../protocol/languages';
import type { Language } from '../languages/language';
import type {
  TranslationCapabilities,
  TranslationDirections,
} from '../platform/translation_capabilities';
import type { LanguageMarks } from './translation_panes';

/** Description read after a marked entry in the translation screen's pickers. */
export const noOfflineTranslationDescription = 'not available offline';

/**
 * Marks, for a pane's picker, the languages that cannot be translated to or from the other pane's
 * language on this server. One predicate per other-pane code and server report, so a pane's view
 * changes only when its marks do.
 */
export class PaneMarks {
  private directions: TranslationDirections | undefined;
  private readonly byOtherCode = new Map<string, (entry: Language) => boolean>();

  constructor(private readonly capabilities: Pick<TranslationCapabilities, 'snapshot'>) {}

  marksFor(otherCode: string): LanguageMarks {
    const directions = this.capabilities.snapshot();
    if (directions === undefined) return undefined;
    if (directions !== this.directions) {
      this.directions = directions;
      this.byOtherCode.clear();
    }
    let marks = this.byOtherCode.get(otherCode);
    if (marks === undefined) {
      marks = (entry) => {
        const code = paneCodeFor(entry.code);
        return !(
          directions.canTranslate(code, otherCode) && directions.canTranslate(otherCode, code)
        );
      };
      this.byOtherCode.set(otherCode, marks);
    }
    return marks;
  }
}
