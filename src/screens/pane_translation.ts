import type { Language } from '../languages/language';
import type { DebugLog } from '../platform/log';
import type { TranslationClient } from '../platform/translation_client';
import type { Pane, Panes } from './translation_panes';

export interface PaneTranslationServices {
  readonly translationClient: Pick<TranslationClient, 'translate'>;
  readonly log: DebugLog;
}

/** The picker codes that the translation client knows under another name. */
const paneCodeForCatalogueCode: Readonly<Record<string, string>> = {
  zh_Hans: 'zh-cn',
  zh_Hant: 'zh-tw',
};

/** The screen's one translation: a pane's text into the other pane, and the language pick. */
export class PaneTranslation {
  constructor(
    private readonly panes: Panes,
    private readonly picks: { lastPickedCode: string },
    private readonly services: PaneTranslationServices,
    /** The screen's refresh: applies the change, then redraws. */
    private readonly refresh: (change?: () => void) => void,
  ) {}

  /**
   * Translates a pane's text into the other pane. The request leaves at once, in the caller's own
   * task. An answer lands only while its source pane still holds exactly that text and the other
   * pane still wants that language: answers to older prefixes can arrive after newer ones and must
   * not bring back text that is gone.
   */
  async translate(sourceIsUpper: boolean, text: string, targetCode: string): Promise<void> {
    if (text === '') return;
    // Taken now: a pane keeps its identity when the panes swap places, so the answer follows it.
    const source = this.panes.of(sourceIsUpper);
    let translated: string;
    try {
      translated = await this.services.translationClient.translate(text, targetCode);
    } catch (error) {
      this.services.log.error('translation failed', error);
      return;
    }
    if (source.text.text !== text || source.other.code !== targetCode) return;
    // The target field follows its controller by itself; the refresh finds nothing else changed.
    source.other.text.text = translated;
    this.refresh();
  }

  /** A pane's own text, as it stands, into the other pane. */
  translatePane(source: Pane): void {
    void this.translate(source.isUpper, source.text.text, source.other.code);
  }

  /** The user's edit of a pane, handed over with the field's new text. */
  edited(upper: boolean, text: string): void {
    const source = this.panes.of(upper);
    void this.translate(upper, text, source.other.code);
  }

  /**
   * A pane takes the picked language and loses its text; the other pane keeps its text, which is
   * translated into the new language.
   */
  picked(upper: boolean, language: Language): void {
    const pane = this.panes.of(upper);
    pane.code = paneCodeForCatalogueCode[language.code] ?? language.code;
    pane.language = language;
    this.picks.lastPickedCode = language.code;
    pane.name = language.name;
    const remembered = pane.other.text.text;
    this.refresh(() => {
      pane.replaceController('');
      pane.other.replaceController(remembered);
    });
    void this.translate(!upper, pane.other.text.text, pane.code);
  }
}
