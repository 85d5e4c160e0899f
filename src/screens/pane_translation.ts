import type { Language } from '../languages/language';
import type { DebugLog } from '../platform/log';
import type { TranslationCapabilities } from '../platform/translation_capabilities';
import type { TranslationClient } from '../platform/translation_client';
import type { WordsElement } from '../../protocol/translation_endpoint';
import { paneWords, type PaneModel, type PaneRequest, type Panes } from './pane_model';
import { withinPaneLimit } from './pane_text_limit';
import { translationFailure } from './translation_failure';

export interface PaneTranslationServices {
  readonly translationClient: Pick<TranslationClient, 'translate'>;
  readonly log: DebugLog;
  /** What the server translates, and where it has words only (none: it is never told the pick). */
  readonly translationCapabilities?: Pick<TranslationCapabilities, 'snapshot'>;
}

/** How long a request runs before its pane shows that one is on its way. */
export const busyDelayMs = 300;

/**
 * The screen's one translation: a pane's text into the other pane, and the language pick. What
 * the panes say about it (messages, progress) goes to their stores; the screen is refreshed only
 * where a translation lands or a language is picked.
 */
export class PaneTranslation {
  constructor(
    private readonly panes: Panes,
    private readonly services: PaneTranslationServices,
    /** The screen's refresh: applies the change, then redraws. */
    private readonly refresh: (change?: () => void) => void,
    /** Told of every translation that lands, once it is in its pane. */
    private readonly onLanded: (source: PaneModel, target: PaneModel) => void = () => {},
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
    const target = source.other;
    const request = this.begin(target, text);
    let translated: string;
    let words: WordsElement | undefined;
    try {
      translated = await this.services.translationClient.translate(
        withinPaneLimit(text),
        targetCode,
        { from: this.wordsOnly(source), receive: (element) => (words = element) },
      );
    } catch (error) {
      this.services.log.error('translation failed', error);
      this.settle(target, request);
      if (source.text.text !== text || target.code !== targetCode) return;
      this.failed(source, error);
      return;
    }
    this.settle(target, request);
    if (source.text.text !== text || target.code !== targetCode) return;
    target.awaitingEndpoint = false;
    // The target field follows its controller by itself; the refresh finds nothing else changed.
    target.text.text = translated;
    target.extras.update({ message: undefined, words: paneWords(target, words) });
    this.refresh();
    this.onLanded(source, target);
  }

  /**
   * The source pane's language, where the server has words but no route from it into the other
   * pane's: the endpoint looks the text's words up in it rather than detecting its language.
   */
  private wordsOnly(source: PaneModel): string | undefined {
    const directions = this.services.translationCapabilities?.snapshot();
    if (!directions || directions.canTranslate(source.code, source.other.code)) return undefined;
    return directions.hasWords(source.code, source.other.code) ? source.code : undefined;
  }

  /**
   * The endpoint can be reached again: every pane that missed a translation because it could not
   * be reached gets its source pane's current text translated, once.
   */
  endpointBack(): void {
    for (const target of this.panes.both) {
      if (!target.awaitingEndpoint) continue;
      target.awaitingEndpoint = false;
      this.translatePane(target.other);
    }
  }

  /** Both panes say nothing any more and wait for nothing: their texts have been replaced. */
  forgetNotices(): void {
    for (const pane of this.panes.both) pane.quieten();
  }

  private begin(target: PaneModel, text: string): PaneRequest {
    const request: PaneRequest = { text, settled: false, startedAt: Date.now() };
    target.latest = request;
    if (!target.progressWatched) this.watchProgress(target, busyDelayMs);
    return request;
  }

  /**
   * One timer per pane, however fast requests follow each other: a timer per keystroke would fire
   * on every key while the user types, in the middle of the next key's work. When it fires, the
   * newest request shows progress if it has waited long enough, or is waited for the rest.
   */
  private watchProgress(target: PaneModel, delayMs: number): void {
    target.progressWatched = true;
    setTimeout(() => {
      target.progressWatched = false;
      const request = target.latest;
      if (request === undefined || request.settled || target.extras.get().busy) return;
      const waited = Date.now() - request.startedAt;
      if (waited < busyDelayMs) {
        this.watchProgress(target, busyDelayMs - waited);
        return;
      }
      target.extras.update({ busy: true });
    }, delayMs);
  }

  /** Marks a request as answered; the newest one takes the pane's progress indicator away. */
  private settle(target: PaneModel, request: PaneRequest): void {
    request.settled = true;
    if (target.latest === request) target.extras.update({ busy: false });
  }

  /**
   * A request for the text the source pane still holds failed. Where no translation can be made,
   * the target loses what it held, a translation of some earlier text, and says why instead; where
   * the endpoint is out of reach it keeps it until the endpoint is back.
   */
  private failed(source: PaneModel, error: unknown): void {
    const target = source.other;
    const failure = translationFailure(error, {
      sourceName: source.name,
      targetName: target.name,
    });
    if (failure.kind === 'other') return;
    if (failure.kind === 'no-route') {
      target.awaitingEndpoint = false;
      target.text.text = '';
    } else {
      target.awaitingEndpoint = true;
    }
    target.extras.update({ message: failure.message, words: undefined });
  }

  /**
   * Part of a pane's text the user selected. Where the text could not be translated (the other
   * pane says why), a selection of one to four words is looked up: its dictionary entries go under
   * the other pane, whose text and message stay as they are.
   */
  async selected(source: PaneModel, selection: string): Promise<void> {
    const word = selection.trim();
    const target = source.other;
    const text = source.text.text;
    const untranslated = target.text.text === '' && target.extras.get().message !== undefined;
    if (!untranslated || word === text.trim() || word.split(/\s+/).length > 4) return;
    const from = this.wordsOnly(source);
    if (from === undefined) return;
    const targetCode = target.code;
    let words: WordsElement | undefined;
    try {
      await this.services.translationClient.translate(word, targetCode, {
        from,
        receive: (element) => (words = element),
      });
    } catch (error) {
      // A word no dictionary knows is refused like any text: nothing to show.
      this.services.log.error('word lookup failed', error);
      return;
    }
    if (source.text.text !== text || target.code !== targetCode) return;
    target.extras.update({ words: paneWords(target, words) });
  }

  /** A pane's own text, as it stands, into the other pane. */
  translatePane(source: PaneModel): void {
    void this.translate(source.isUpper, source.text.text, source.other.code);
  }

  /** The user's edit of a pane, handed over with the field's new text. */
  edited(upper: boolean, text: string): void {
    const source = this.panes.of(upper);
    if (text === '') {
      // Whatever the other pane holds translates text that is gone; its field follows by itself.
      source.other.quieten();
      source.other.text.text = '';
      return;
    }
    // The pane holds the user's own text now, not a translation that could not be made, and
    // nothing is to overwrite it once the endpoint is back.
    source.awaitingEndpoint = false;
    source.extras.update({ message: undefined });
    void this.translate(upper, text, source.other.code);
  }

  /**
   * A pane takes the picked language and loses its text; the other pane keeps its text, which is
   * translated into the new language.
   */
  picked(upper: boolean, language: Language): void {
    const pane = this.panes.of(upper);
    const remembered = pane.other.text.text;
    this.refresh(() => {
      this.panes.pick(upper, language);
      pane.replaceController('');
      pane.other.replaceController(remembered);
      this.forgetNotices();
    });
    void this.translate(!upper, pane.other.text.text, pane.code);
  }

  /**
   * Puts a translation back: the upper pane takes the source's language and the lower pane the
   * target's, each as a pick would, and with them both texts. Nothing is sent for a pair whose
   * texts are both there; a missing one is translated from the other.
   */
  restore(source: { language: Language; text: string }, target: typeof source): void {
    const { upper, lower } = this.panes;
    this.refresh(() => {
      this.panes.pick(true, source.language);
      this.panes.pick(false, target.language);
      upper.replaceController(source.text);
      lower.replaceController(target.text);
      this.forgetNotices();
    });
    if (target.text === '') this.translatePane(upper);
    else if (source.text === '') this.translatePane(lower);
  }
}
