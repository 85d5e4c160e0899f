import type { Language } from '../languages/language';
import type { DebugLog } from '../platform/log';
import type { TranslationCapabilities } from '../platform/translation_capabilities';
import type { TranslationClient } from '../platform/translation_client';
import type { WordsElement } from '../../protocol/translation_endpoint';
import { paneWords, type PaneModel, type PaneRequest, type Panes } from './pane_model';
import { PaneRecovery } from './pane_recovery';
import { cutToPaneLimit, paneTextLimit, textCutMessage } from './pane_text_limit';
import { translationFailure } from './translation_failure';

export interface PaneTranslationServices {
  readonly translationClient: Pick<TranslationClient, 'translate'>;
  readonly log: DebugLog;
  /** What the server translates, and where it has words only (none: it is never told the pick). */
  readonly translationCapabilities?: Pick<TranslationCapabilities, 'snapshot'>;
  /** Whether the translation endpoint answers now; asked before a failed request is sent again. */
  readonly probe: () => Promise<boolean>;
}

/** How the screen tells the user what it did to their text, without a refresh. */
export interface PaneTranslationNews {
  /** A short toast. */
  readonly toast: (message: string) => void;
  /** Read out by screen readers, nothing drawn. */
  readonly announce: (message: string) => void;
}

/** How long a request runs before its pane shows that one is on its way. */
export const busyDelayMs = 300;

/**
 * The screen's one translation: a pane's text into the other pane, and the language pick. What
 * the panes say about it (messages, progress, the out-of-date mark) goes to their stores; the
 * screen is refreshed only where a translation lands or a language is picked.
 *
 * A pane's message states the outcome of the newest request into it and nothing older: it goes
 * when a translation lands, when the source text or either language changes, and when the other
 * pane's message takes over (both speak of the same pair). A failed request leaves both texts as
 * they were; a target still holding the translation of an older text is marked out of date until
 * a newer one lands.
 */
export class PaneTranslation {
  private readonly recovery: PaneRecovery;

  constructor(
    private readonly panes: Panes,
    private readonly services: PaneTranslationServices,
    /** The screen's refresh: applies the change, then redraws. */
    private readonly refresh: (change?: () => void) => void,
    private readonly news: PaneTranslationNews,
    /** Told of every translation that lands, once it is in its pane. */
    private readonly onLanded: (source: PaneModel, target: PaneModel) => void = () => {},
  ) {
    this.recovery = new PaneRecovery({
      panes,
      probe: services.probe,
      resend: (target) => this.send(target.other, target.other.text.text, target.code, false),
    });
  }

  /**
   * Translates a pane's text into the other pane. The request leaves at once, in the caller's own
   * task. An answer lands only while its source pane still holds exactly that text and the other
   * pane still wants that language: answers to older prefixes can arrive after newer ones and must
   * not bring back text that is gone.
   */
  translate(sourceIsUpper: boolean, text: string, targetCode: string): Promise<void> {
    return this.send(this.panes.of(sourceIsUpper), text, targetCode, true);
  }

  private async send(
    // Taken now: a pane keeps its identity when the panes swap places, so the answer follows it.
    source: PaneModel,
    text: string,
    targetCode: string,
    tellCut: boolean,
  ): Promise<void> {
    if (text === '') return;
    const target = source.other;
    const request = this.begin(target, text);
    const sent = cutToPaneLimit(text);
    if (sent !== text && tellCut) this.news.toast(textCutMessage);
    let translated: string;
    let words: WordsElement | undefined;
    let detectedCode: string | undefined;
    try {
      translated = await this.services.translationClient.translate(sent, targetCode, {
        from: this.wordsOnly(source),
        receive: (element) => (words = element),
        receiveDetected: (code) => (detectedCode = code),
      });
    } catch (error) {
      this.services.log.error('translation failed', error);
      this.settle(target, request);
      if (source.text.text !== text || target.code !== targetCode) return;
      this.failed(source, error);
      return;
    }
    this.settle(target, request);
    if (source.text.text !== text || target.code !== targetCode) return;
    target.stopRetrying();
    // The target field follows its controller by itself; the refresh finds nothing else changed.
    target.text.text = translated;
    target.holdsTranslation = true;
    target.extras.update({
      message: undefined,
      outOfDate: false,
      words: paneWords(target, words),
      rough: this.isRough(detectedCode ?? source.code, targetCode),
    });
    this.refresh();
    this.onLanded(source, target);
  }

  /**
   * Of the way the text went: from the language the endpoint found it in where that is not the
   * pane's, since the endpoint translates from what it detects.
   */
  private isRough(fromCode: string, toCode: string): boolean {
    return (
      this.services.translationCapabilities?.snapshot()?.route(fromCode, toCode)?.rough === true
    );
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

  /** The device is back online: panes waiting for the endpoint try again now. */
  endpointBack(): void {
    this.recovery.online();
  }

  /** Both panes say nothing any more and wait for nothing: their texts or languages changed. */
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
   * The newest request for the text the source pane still holds failed: the target says why and
   * keeps its text, marked out of date when it holds one; an endpoint out of reach or busy is
   * asked again by itself.
   */
  private failed(source: PaneModel, error: unknown): void {
    const target = source.other;
    const failure = translationFailure(error, {
      sourceName: source.name,
      targetName: target.name,
    });
    if (failure.kind === 'other') return;
    if (failure.kind === 'unreachable' || failure.kind === 'busy') {
      this.recovery.failed(target, failure.kind === 'busy' ? failure.retryAfterMs : undefined);
    } else {
      target.stopRetrying();
    }
    const wasOutOfDate = target.extras.get().outOfDate;
    // Text of the user's own is never out of date; a translation of an older text is.
    const outOfDate = target.holdsTranslation && target.text.text !== '';
    target.extras.update({ message: failure.message, outOfDate, words: undefined });
    source.extras.update({ message: undefined });
    if (outOfDate && !wasOutOfDate) this.news.announce(failure.message);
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
    // The other pane says why it holds no translation of this text (what it holds, if anything,
    // is out of date).
    const untranslated = target.extras.get().message !== undefined;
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

  /**
   * Text that came into a pane from outside (a photo, dictation) is translated like an edit; it
   * is cut to the pane's limit by the caller, which says so.
   */
  translatePane(source: PaneModel): void {
    this.sourceChanged(source);
    void this.translate(source.isUpper, source.text.text, source.other.code);
  }

  /**
   * Text that arrives in a pane, held to the limit at a word boundary; the user is told when some
   * was left out. The pane's own text goes through as it is when it already held more.
   */
  fitted(text: string): string {
    const kept = cutToPaneLimit(text);
    if (kept !== text) this.news.toast(textCutMessage);
    return kept;
  }

  /**
   * The user's edit of a pane, handed over with the field's new text and the text before it.
   * Text typed or pasted past the limit is cut at a word boundary; a pane that held more already
   * (a long translation) stays editable as it is.
   */
  edited(upper: boolean, text: string, before = ''): void {
    const source = this.panes.of(upper);
    let kept = text;
    if (text.length > paneTextLimit && before.length <= paneTextLimit) {
      kept = this.fitted(text);
      source.text.text = kept;
    }
    this.sourceChanged(source);
    if (kept === '') {
      // Whatever the other pane holds translates text that is gone; its field follows by itself.
      source.other.quieten();
      source.other.text.text = '';
      return;
    }
    void this.translate(upper, kept, source.other.code);
  }

  /**
   * The pane holds text of the user's own now: nothing it said about an earlier translation into
   * it applies, and nothing is to overwrite it once the endpoint is back. The other pane's message
   * spoke of the text before.
   */
  private sourceChanged(source: PaneModel): void {
    source.holdsTranslation = false;
    source.stopRetrying();
    source.extras.update({ message: undefined, outOfDate: false, rough: false });
    source.other.stopRetrying();
    source.other.extras.update({ message: undefined });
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
      upper.holdsTranslation = false;
      lower.holdsTranslation = target.text !== '';
      this.forgetNotices();
    });
    if (target.text === '') this.translatePane(upper);
    else if (source.text === '') this.translatePane(lower);
  }
}
