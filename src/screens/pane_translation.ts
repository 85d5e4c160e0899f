import { paneCodeFor } from '../../protocol/languages';
import type { Language } from '../languages/language';
import type { DebugLog } from '../platform/log';
import type { TranslationClient } from '../platform/translation_client';
import { withinPaneLimit } from './pane_text_limit';
import { translationFailure } from './translation_failure';
import { quietNotice, type Pane, type PaneNotice, type Panes } from './translation_panes';

export interface PaneTranslationServices {
  readonly translationClient: Pick<TranslationClient, 'translate'>;
  readonly log: DebugLog;
}

/** How long a request runs before its pane shows that one is on its way. */
export const busyDelayMs = 300;

/** One request into a pane, as far as the pane's progress indicator is concerned. */
interface Request {
  settled: boolean;
  readonly startedAt: number;
}

/** The screen's one translation: a pane's text into the other pane, and the language pick. */
export class PaneTranslation {
  /** The newest request into each pane; its progress alone is shown. */
  private readonly latest = new Map<Pane, Request>();
  /** Panes whose last request found no endpoint; each is translated again once it is back. */
  private readonly awaitingEndpoint = new Set<Pane>();
  /** Panes with a progress timer pending. */
  private readonly progressWatched = new Set<Pane>();

  constructor(
    private readonly panes: Panes,
    private readonly picks: { lastPickedCode: string },
    private readonly services: PaneTranslationServices,
    /** The screen's refresh: applies the change, then redraws. */
    private readonly refresh: (change?: () => void) => void,
    /** Told of every translation that lands, once it is in its pane. */
    private readonly onLanded: (source: Pane, target: Pane) => void = () => {},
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
    const request = this.begin(target);
    let translated: string;
    try {
      translated = await this.services.translationClient.translate(
        withinPaneLimit(text),
        targetCode,
      );
    } catch (error) {
      this.services.log.error('translation failed', error);
      const settled = this.settle(target, request);
      if (source.text.text !== text || target.code !== targetCode) {
        if (settled) this.refresh();
        return;
      }
      this.failed(source, error, settled);
      return;
    }
    const settled = this.settle(target, request);
    if (source.text.text !== text || target.code !== targetCode) {
      if (settled) this.refresh();
      return;
    }
    this.awaitingEndpoint.delete(target);
    // The target field follows its controller by itself; the refresh finds nothing else changed.
    target.text.text = translated;
    target.notice = quietNotice;
    this.refresh();
    this.onLanded(source, target);
  }

  /**
   * The endpoint can be reached again: every pane that missed a translation because it could not
   * be reached gets its source pane's current text translated, once.
   */
  endpointBack(): void {
    const waiting = [...this.awaitingEndpoint];
    this.awaitingEndpoint.clear();
    for (const target of waiting) this.translatePane(target.other);
  }

  /** Both panes say nothing any more and wait for nothing: their texts have been replaced. */
  forgetNotices(): void {
    for (const pane of [this.panes.upper, this.panes.lower]) this.quieten(pane);
  }

  private quieten(pane: Pane): void {
    this.latest.delete(pane);
    this.awaitingEndpoint.delete(pane);
    pane.notice = quietNotice;
  }

  private begin(target: Pane): Request {
    const request: Request = { settled: false, startedAt: Date.now() };
    this.latest.set(target, request);
    if (!this.progressWatched.has(target)) this.watchProgress(target, busyDelayMs);
    return request;
  }

  /**
   * One timer per pane, however fast requests follow each other: a timer per keystroke would fire
   * on every key while the user types, in the middle of the next key's work. When it fires, the
   * newest request shows progress if it has waited long enough, or is waited for the rest.
   */
  private watchProgress(target: Pane, delayMs: number): void {
    this.progressWatched.add(target);
    setTimeout(() => {
      this.progressWatched.delete(target);
      const request = this.latest.get(target);
      if (request === undefined || request.settled || target.notice.busy) return;
      const waited = Date.now() - request.startedAt;
      if (waited < busyDelayMs) {
        this.watchProgress(target, busyDelayMs - waited);
        return;
      }
      this.refresh(() => this.setNotice(target, { busy: true }));
    }, delayMs);
  }

  /** Marks a request as answered; true when that took the pane's progress indicator away. */
  private settle(target: Pane, request: Request): boolean {
    request.settled = true;
    if (this.latest.get(target) !== request || !target.notice.busy) return false;
    this.setNotice(target, { busy: false });
    return true;
  }

  /**
   * A request for the text the source pane still holds failed. Where no translation can be made,
   * the target loses what it held, a translation of some earlier text, and says why instead; where
   * the endpoint is out of reach it keeps it until the endpoint is back.
   */
  private failed(source: Pane, error: unknown, settled: boolean): void {
    const target = source.other;
    const failure = translationFailure(error, {
      sourceName: source.name,
      targetName: target.name,
    });
    if (failure.kind === 'other') {
      if (settled) this.refresh();
      return;
    }
    this.refresh(() => {
      if (failure.kind === 'no-route') {
        this.awaitingEndpoint.delete(target);
        target.text.text = '';
      } else {
        this.awaitingEndpoint.add(target);
      }
      this.setNotice(target, { message: failure.message });
    });
  }

  private setNotice(pane: Pane, change: Partial<PaneNotice>): void {
    pane.notice = { ...pane.notice, ...change };
  }

  /** A pane's own text, as it stands, into the other pane. */
  translatePane(source: Pane): void {
    void this.translate(source.isUpper, source.text.text, source.other.code);
  }

  /** The user's edit of a pane, handed over with the field's new text. */
  edited(upper: boolean, text: string): void {
    const source = this.panes.of(upper);
    if (text === '') {
      // Whatever the other pane holds translates text that is gone.
      this.refresh(() => {
        this.quieten(source.other);
        source.other.text.text = '';
      });
      return;
    }
    // The pane holds the user's own text now, not a translation that could not be made, and
    // nothing is to overwrite it once the endpoint is back.
    this.awaitingEndpoint.delete(source);
    if (source.notice.message !== undefined) {
      this.refresh(() => this.setNotice(source, { message: undefined }));
    }
    void this.translate(upper, text, source.other.code);
  }

  /**
   * A pane takes the picked language and loses its text; the other pane keeps its text, which is
   * translated into the new language.
   */
  picked(upper: boolean, language: Language): void {
    const pane = this.panes.of(upper);
    this.takeLanguage(pane, language);
    const remembered = pane.other.text.text;
    this.refresh(() => {
      pane.replaceController('');
      pane.other.replaceController(remembered);
      this.forgetNotices();
    });
    void this.translate(!upper, pane.other.text.text, pane.code);
  }

  /** What a pick does to the pane's language, code and label. */
  private takeLanguage(pane: Pane, language: Language): void {
    pane.code = paneCodeFor(language.code);
    pane.language = language;
    this.picks.lastPickedCode = language.code;
    pane.name = language.name;
  }

  /**
   * Puts a translation back: the upper pane takes the source's language and the lower pane the
   * target's, each as a pick would, and with them both texts. Nothing is sent for a pair whose
   * texts are both there; a missing one is translated from the other.
   */
  restore(source: { language: Language; text: string }, target: typeof source): void {
    const { upper, lower } = this.panes;
    this.takeLanguage(upper, source.language);
    this.takeLanguage(lower, target.language);
    this.refresh(() => {
      upper.replaceController(source.text);
      lower.replaceController(target.text);
      this.forgetNotices();
    });
    if (target.text === '') this.translatePane(upper);
    else if (source.text === '') this.translatePane(lower);
  }
}
