import type { HistorySide } from '../persistence/history_entry';
import type { TranslationHistory } from '../persistence/translation_history';
import type { PaneModel } from './pane_model';

/** How long a source pane stays as it is after its translation landed before the pair is kept. */
export const settleDelayMs = 2000;

/** The panes of a translation as it landed. */
interface Landed {
  readonly source: PaneModel;
  readonly sourceText: string;
  readonly target: PaneModel;
  readonly targetText: string;
}

function side(pane: PaneModel): HistorySide {
  return { code: pane.language.code, name: pane.language.name, text: pane.text.text };
}

/**
 * Tells the history which translations the user settled on: the source pane left as it was for
 * a while after its translation landed, or the pair used at once (copied, read aloud, shared,
 * swapped). Panes keep their identity when they swap, so a pair is followed to its new places.
 */
export class SettledTranslations {
  private last: Landed | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the newest landing will have been left alone for the delay. */
  private settlesAt = 0;

  constructor(
    private readonly history: Pick<TranslationHistory, 'record'>,
    private readonly delayMs = settleDelayMs,
  ) {}

  /** A translation of `source` has just been written into `target`. */
  landed(source: PaneModel, target: PaneModel): void {
    this.last = {
      source,
      sourceText: source.text.text,
      target,
      targetText: target.text.text,
    };
    // One timer however fast translations land (one a key while the user types): it is put off
    // when it fires early, never cancelled and set again on every landing.
    this.settlesAt = Date.now() + this.delayMs;
    if (this.timer === undefined) this.waitUntilSettled(this.delayMs);
  }

  private waitUntilSettled(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const left = this.settlesAt - Date.now();
      if (left > 0) this.waitUntilSettled(left);
      else this.keepIfHeld();
    }, delayMs);
  }

  /** The panes hold a pair the user used: it is kept now if it is still what they show. */
  used(): void {
    this.cancelTimer();
    this.keepIfHeld();
  }

  /** Both panes were given a pair that needs no translation (an entry put back from the history). */
  shown(source: PaneModel, target: PaneModel): void {
    this.cancelTimer();
    this.last = { source, sourceText: source.text.text, target, targetText: target.text.text };
  }

  dispose(): void {
    this.cancelTimer();
  }

  private keepIfHeld(): void {
    const last = this.last;
    if (
      last === undefined ||
      last.source.text.text !== last.sourceText ||
      last.target.text.text !== last.targetText
    ) {
      return;
    }
    this.history.record({ source: side(last.source), target: side(last.target) });
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
