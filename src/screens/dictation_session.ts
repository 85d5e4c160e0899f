import type { DebugLog } from '../platform/log';
import type {
  RecognitionError,
  RecognitionResult,
  RecognitionStatus,
  SpeechRecognizer,
} from '../platform/speech_recognizer';
import type { Toaster } from '../toolkit/toaster';
import type { Background } from './background_work';
import { withinPaneLimit } from './pane_text_limit';
import type { PaneTranslation } from './pane_translation';
import type { StreamLevels } from './stream_levels';
import type { Panes } from './pane_model';
import {
  dictationEndMessage,
  dictationListenOptions,
  dictationUnavailableMessage,
  mergeBase,
  mergeWords,
  recognizedWords,
  type PartialLine,
} from './translation_speech';

/** The screen's fields that dictation reads and writes. */
export interface DictationFields {
  inputIsUpper: boolean;
  isListening: boolean;
  notificationsMuted: boolean;
  lastWords: string;
  mergedText: string;
  previousMerged: string;
  readonly speechRecognizer: SpeechRecognizer;
}

export interface DictationParts {
  readonly panes: Panes;
  readonly levels: StreamLevels;
  readonly translation: PaneTranslation;
  readonly toaster: () => Toaster;
  readonly log: DebugLog;
  readonly refresh: (change?: () => void) => void;
  readonly background: Background;
}

/**
 * Continuous dictation into a pane. It has no loop of its own: every refresh while it is on starts
 * the next listening run (`restartIfOn`), and the recogniser's reports cause those refreshes.
 */
export class DictationSession {
  /** The line of the latest partial result while the next result of its utterance may replace it. */
  private partialLine: PartialLine | null = null;
  /** Counts the times dictation was switched on, so that a run's failure ends only its own. */
  private session = 0;

  constructor(
    private readonly fields: DictationFields,
    private readonly parts: DictationParts,
  ) {}

  microphonePressed(upper: boolean): void {
    const fields = this.fields;
    if (!fields.isListening) {
      fields.notificationsMuted = true;
      this.parts.levels.mute();
    } else {
      this.parts.levels.restore();
      fields.notificationsMuted = false;
    }
    fields.inputIsUpper = upper;
    fields.isListening = !fields.isListening;
    if (fields.isListening) {
      this.session++;
      this.parts.background('dictation', this.speakInput());
    }
  }

  /** The clause every refresh runs: while dictation is on, the next listening run starts. */
  restartIfOn(): void {
    if (this.fields.isListening && this.fields.notificationsMuted) {
      this.parts.background('dictation', this.speakInput());
    }
  }

  /** Reading aloud ends dictation's restarts and gives a muted stream its level back. */
  endForSpeech(): void {
    const wasMuted = this.fields.notificationsMuted;
    this.fields.isListening = false;
    this.fields.notificationsMuted = false;
    if (wasMuted) this.parts.levels.restore();
  }

  /** Starts one listening run into the target pane, in that pane's language. */
  async speakInput(): Promise<void> {
    const session = this.session;
    const recognizer = this.fields.speechRecognizer;
    const ready = await recognizer.initialize({
      onError: (error) => this.errorListener(error),
      onStatus: (status) => this.statusListener(status),
      debugLogging: false,
      onUnavailable: (reason) => this.unavailable(session, dictationEndMessage(reason)),
    });
    if (!ready) {
      this.unavailable(session);
      return;
    }
    recognizer
      .listen({
        localeId: this.parts.panes.of(this.fields.inputIsUpper).code,
        onResult: (result) => this.resultListener(result),
        options: dictationListenOptions,
      })
      .catch((error: unknown) => {
        this.parts.log.error('speech recognition refused to start', error);
        this.unavailable(session);
      });
  }

  /**
   * Adds a result's words to the target pane as a new line and translates the pane. A result that
   * follows a partial result of its utterance replaces that partial result's line instead, while
   * the pane still holds what it wrote.
   */
  resultListener(result: RecognitionResult): void {
    const fields = this.fields;
    this.parts.refresh(() => {
      fields.lastWords = recognizedWords(result);
      const upper = fields.inputIsUpper;
      const pane = this.parts.panes.of(upper);
      const paneText = pane.text.text;
      const base = mergeBase(paneText, upper, result, this.partialLine);
      // A pane takes no more than the user could type into it.
      fields.mergedText = withinPaneLimit(mergeWords(base, fields.lastWords));
      this.partialLine = result.finalResult
        ? null
        : { upper, utteranceId: result.utteranceId, before: base, written: fields.mergedText };
      if (fields.mergedText === fields.previousMerged) {
        if (paneText !== fields.mergedText) this.partialLine = null;
        return;
      }
      fields.previousMerged = fields.mergedText;
      pane.replaceController(fields.mergedText);
      this.parts.translation.translatePane(pane);
    });
  }

  /** A permanent error (no microphone, no permission, no such language) ends dictation. */
  errorListener(error: RecognitionError): void {
    if (error.permanent) this.unavailable(this.session, dictationEndMessage(error));
    this.parts.refresh();
  }

  statusListener(_status: RecognitionStatus): void {
    this.parts.refresh();
  }

  /**
   * Dictation that cannot start switches off as its button would, and says why once. A refusal
   * that arrives late, for a dictation the user has since switched off and on again, leaves the
   * new one.
   */
  private unavailable(session: number, message = dictationUnavailableMessage): void {
    if (!this.fields.isListening || session !== this.session) return;
    this.parts.levels.restore();
    this.fields.notificationsMuted = false;
    this.fields.isListening = false;
    // The longer message, which says what to do, stays up long enough to be read.
    this.parts.toaster().show(message, message === dictationUnavailableMessage ? 'short' : 'long');
    this.parts.refresh();
  }
}
